/** ADTS headers made to order, for the tests of the engine's AAC reading. */

export interface AdtsFields {
  mpeg2?: boolean;
  crc?: boolean;
  /** The header's profile: the object type less one (1 is LC). */
  profile?: number;
  rateIndex?: number;
  channels?: number;
  length?: number;
  blocks?: number;
}

/** The seven bytes of an ADTS header with these fields (and an empty buffer fullness). */
export function adtsHeader({
  mpeg2 = false,
  crc = false,
  profile = 1,
  rateIndex = 4,
  channels = 2,
  length = 300,
  blocks = 1,
}: AdtsFields = {}): Uint8Array {
  return Uint8Array.of(
    0xff,
    0xf0 | (mpeg2 ? 0x08 : 0) | (crc ? 0 : 1),
    (profile << 6) | (rateIndex << 2) | (channels >> 2),
    ((channels & 3) << 6) | ((length >> 11) & 3),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc | (blocks - 1),
  );
}
