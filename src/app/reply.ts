// Replies are typed from the endpoint declarations, but a malformed one may
// still arrive: pages check the shape before they read it.
type RecordOf<T> = unknown extends T ? Record<string, unknown> : Exclude<Extract<T, object>, readonly unknown[]>

/** Whether a value is a record (not a list, null or a scalar); it keeps its declared type. */
export const isRecord = <T>(v: T): v is RecordOf<T> & Exclude<T, readonly unknown[]> => !!v && typeof v === 'object' && !Array.isArray(v)
