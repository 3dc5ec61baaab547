// The lasting identity of an entry: five groups of 8, 4, 4, 4 and 12 hexadecimal digits, every
// 4-digit block a random 16-bit number, so media file names and upload paths cannot be guessed.

export type RandomFill = (blocks: Uint16Array) => Uint16Array;

function platform_random(blocks: Uint16Array): Uint16Array {
  return crypto.getRandomValues(blocks);
}

const GROUPS = [2, 1, 1, 1, 3];

export function new_queue_manager_id(fill: RandomFill = platform_random): string {
  const blocks = fill(new Uint16Array(8));
  const hex = Array.from(blocks, (block) => block.toString(16).padStart(4, '0'));
  const parts: string[] = [];
  let at = 0;
  for (const size of GROUPS) {
    parts.push(hex.slice(at, at + size).join(''));
    at += size;
  }
  return parts.join('-');
}

export const QUEUE_MANAGER_ID_PATTERN = /^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/;
