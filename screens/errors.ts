// The failure-message helper lives in the core, shared with admin/; this name is kept for the
// screens that still import it from here.
export { errorMessage } from '../core/index.ts';
