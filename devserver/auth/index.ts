import type { Handler, ServerContext } from '../contracts.ts';

export function createAuth(_ctx: ServerContext): Handler {
  return async () => Response.json({ code: 'not_implemented', message: 'Auth is being built' }, { status: 501 });
}
