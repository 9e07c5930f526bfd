/** The private file system's worker as one classic script, written by scripts/workerbuild.js. */
export declare const STORAGE_WORKER_SOURCE: string;
