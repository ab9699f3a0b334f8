export const ROOT: string;
/** A throwaway copy of the project in the temporary folder, sharing node_modules. */
export function copyProject(prefix: string): string;
