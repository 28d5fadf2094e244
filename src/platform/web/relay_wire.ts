// One relay message on the wire: a JSON header and the byte blocks it refers to by index, in one
// binary WebSocket frame, so that bytes travel as they are instead of as text.
//
// Layout: u32 header length, u32 block count, u32 length of each block, the header (UTF-8 JSON),
// then the blocks one after another. Numbers are little-endian.

const encoder = new TextEncoder();
const decoder = new TextDecoder();
// Most headers fit here: encoding them costs no buffer of their own.
const scratch = new Uint8Array(64 * 1024);

/** The text in UTF-8; valid until the next call. */
function utf8(text: string): Uint8Array {
  const { read, written } = encoder.encodeInto(text, scratch);
  return read === text.length ? scratch.subarray(0, written) : encoder.encode(text);
}

/** Gives a buffer for a frame; its bytes need not be zero, as the frame fills every one. */
export type FrameAllocator = (size: number) => Uint8Array;

const zeroedFrame: FrameAllocator = (size) => new Uint8Array(size);

export function packFrame(
  header: unknown,
  blocks: readonly Uint8Array[],
  allocate: FrameAllocator = zeroedFrame,
): Uint8Array {
  const json = utf8(JSON.stringify(header));
  const prefix = 8 + 4 * blocks.length;
  let size = prefix + json.byteLength;
  for (const block of blocks) size += block.byteLength;
  const frame = allocate(size);
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  view.setUint32(0, json.byteLength, true);
  view.setUint32(4, blocks.length, true);
  blocks.forEach((block, i) => {
    view.setUint32(8 + 4 * i, block.byteLength, true);
  });
  frame.set(json, prefix);
  let offset = prefix + json.byteLength;
  for (const block of blocks) {
    frame.set(block, offset);
    offset += block.byteLength;
  }
  return frame;
}

/** The header and views of the blocks (no copies); throws on a frame that does not add up. */
export function unpackFrame(frame: Uint8Array): { header: unknown; blocks: Uint8Array[] } {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const jsonLength = view.getUint32(0, true);
  const count = view.getUint32(4, true);
  const prefix = 8 + 4 * count;
  let offset = prefix + jsonLength;
  const blocks: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const length = view.getUint32(8 + 4 * i, true);
    blocks.push(frame.subarray(offset, offset + length));
    offset += length;
  }
  if (offset !== frame.byteLength) throw new RangeError("relay frame of the wrong length");
  return { header: JSON.parse(decoder.decode(frame.subarray(prefix, prefix + jsonLength))), blocks };
}
