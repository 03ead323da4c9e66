// The storage service of the local backend, mounted under /storage/v1: buckets and objects as
// rows of storage.buckets and storage.objects (row-level security decides every operation),
// bytes in the data folder, signed addresses with byte ranges.
export { handleStorage } from './router.ts';
