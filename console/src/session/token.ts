// The staff session's token, kept for the browser's other tabs; the Backend decides when it ends.
const KEY = 'hexi-console-token'

export const token = () => localStorage.getItem(KEY) ?? ''
export const keepToken = (value: string) => localStorage.setItem(KEY, value)
export const forgetToken = () => localStorage.removeItem(KEY)
