// The network-information plugin: it puts the connection on `navigator.connection` and its type
// constants on the global `Connection`. A plain browser's own `navigator.connection` has no such
// constants, so without them the plugin counts as absent.

type ConnectionConstants = Record<string, unknown>;

function plugin(): { type: unknown; constants: ConnectionConstants } | null {
  const constants = (window as { Connection?: unknown }).Connection;
  const connection = (navigator as { connection?: unknown }).connection;
  if (!constants || typeof constants !== 'object') return null;
  if (!connection || typeof connection !== 'object') return null;
  return { type: (connection as { type?: unknown }).type, constants: constants as ConnectionConstants };
}

export function has_network_plugin(): boolean {
  return plugin() !== null;
}

/**
 * The name of the plugin's constant for the current connection type ("WIFI", "NONE", ...).
 * undefined: no plugin; null: the plugin reports a type that none of its constants names.
 */
export function connection_type_name(): string | null | undefined {
  const state = plugin();
  if (!state) return undefined;
  for (const [name, value] of Object.entries(state.constants)) {
    if (value === state.type) return name;
  }
  return null;
}
