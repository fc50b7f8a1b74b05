// Reading a reply's `code`: the Backend writes it as a number or as the same
// number in text, and every screen asks the same question of it.

/** `code` is `value`, as a number or as its text. */
export const codeIs = (code: unknown, value: number): boolean => code === value || code === String(value)

/** The Backend did what was asked (code 200). */
export const succeeded = (reply: { code?: unknown }): boolean => codeIs(reply.code, 200)
