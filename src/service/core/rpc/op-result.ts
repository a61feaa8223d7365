/** The result of a user-facing operation: expected failures travel here, with a sentence for the user. */
export type OpResult<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

export const ok = <T extends object>(extra?: T): OpResult<T> => ({ ok: true, ...(extra as T) });
export const fail = (error: string): { ok: false; error: string } => ({ ok: false, error });
