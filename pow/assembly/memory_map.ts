// Fixed layout of the module's own memory. Nothing here grows or moves: the memory is sized once
// at build time, every buffer lives at a constant offset, and each worker owns its own instance.
//
//   0x000000  static data of the compiler (known answers, SHA-256 constants)
//   0x010000  scratch: hash contexts, private copies of header and target, the 128-byte block
//   0x020000  arena of the per-call buffers handed out by qyp_alloc
//   0x040000  the three S-boxes, 96 KiB
//   0x060000  the state X, up to 4 KiB
//   0x100000  V, 128 * r * N bytes (8 MiB for the mining parameters)

export const SCRATCH: usize = 0x10000;
export const ARENA: usize = 0x20000;
export const ARENA_SLOT: usize = 256;
export const ARENA_SLOTS: i32 = 512;
export const SBOX: usize = 0x40000;
export const SBOX_BYTES: usize = 3 * 32768;
export const XBUF: usize = 0x60000;
export const VBASE: usize = 0x100000;

// Scratch sub-areas (each far smaller than the space between them).
export const SHA_W: usize = SCRATCH + 0x000; // 64-word message schedule
export const CTX_A: usize = SCRATCH + 0x100; // hash contexts, 128 bytes each
export const CTX_B: usize = SCRATCH + 0x180;
export const CTX_C: usize = SCRATCH + 0x200;
export const CTX_D: usize = SCRATCH + 0x280;
export const TMP64: usize = SCRATCH + 0x300; // HMAC pads and short digests
export const HKEY: usize = SCRATCH + 0x380; // natural-order HMAC key of the final step
export const DIGEST: usize = SCRATCH + 0x400; // SHA-256 of the input, later M
export const BLOCK: usize = SCRATCH + 0x480; // PBKDF2 output, 128 bytes
export const X1: usize = SCRATCH + 0x500; // the S-box fill's 128-byte block
export const HDR: usize = SCRATCH + 0x600; // private copy of the header
export const TGT: usize = SCRATCH + 0x680; // private copy of the target
export const OUT: usize = SCRATCH + 0x700; // hash of the current candidate
export const ST_IN: usize = SCRATCH + 0x800; // self-test buffers
export const ST_OUT: usize = SCRATCH + 0x900;
export const ARENA_FREE: usize = SCRATCH + 0x1000; // free-slot stack, u16 per slot
export const ARENA_USED: usize = SCRATCH + 0x1800; // one byte per slot: 1 = handed out
