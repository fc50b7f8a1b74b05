/**
 * The default export is one string, tested line by line.
 */
export default `privacyPolicy`
