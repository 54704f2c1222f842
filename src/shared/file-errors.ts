/** The `error` of a file route's refusal when the disk would not store the file (no space, no permission). */
export const STORAGE_FAILED = 'storage_failed';
