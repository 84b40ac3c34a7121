// Process-wide values shared by pages.
export const Constants = {
  /** Label names offered by the add form; "NONE" stays first, entries are only appended. */
  labelList: ['NONE'] as string[],
};
