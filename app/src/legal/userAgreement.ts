/**
 * One string, whose sections are separated by blank lines.
 */
export default `userAgreement`
