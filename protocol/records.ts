// What both sides accept as a record in a JSON payload or answer: an object, never an
// array or null.
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
