/** A box key: an unsigned 32-bit integer or a text of at most 255 UTF-8 bytes. */
export type TesselKey = number | string;
