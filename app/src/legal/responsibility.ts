/**
 * One string, whose paragraphs are separated by blank lines.
 */
export default `responsibility`
