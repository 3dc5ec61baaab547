// The web view's request to keep the page's storage when space runs short. null: the web view
// offers no such request.

export async function ask_persistent_storage(): Promise<boolean | null> {
  const storage = (navigator as { storage?: { persist?: () => Promise<boolean> } }).storage;
  if (!storage || typeof storage.persist !== 'function') return null;
  return (await storage.persist.call(storage)) === true;
}
