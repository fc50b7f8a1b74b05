export interface SectionTab {
  text: string
  /** The section's anchor, "#id". */
  navTarget: string
}
