// The page's own address and leaving it, behind one object so tests can stand in for a phone
// build's file page or another host without moving the test page.

export const page_location = {
  protocol(): string {
    return window.location.protocol;
  },

  hostname(): string {
    return window.location.hostname;
  },

  assign(address: string): void {
    window.location.assign(address);
  },

  /** Goes to the address in place of this page in the history. */
  replace(address: string): void {
    window.location.replace(address);
  },
};

/** The page was loaded from a local file, as a phone build loads its pages. */
export function page_is_local_file(): boolean {
  return page_location.protocol() === 'file:';
}
