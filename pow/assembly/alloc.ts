// The per-call buffers: fixed 256-byte slots in their own arena, handed out from a stack of free
// slot numbers. Callers take an 80-, a 32- and an 8-byte buffer around every call and give them
// back, so a slot allocator never fragments and never leaks however many calls run.

import { ARENA, ARENA_FREE, ARENA_SLOT, ARENA_SLOTS, ARENA_USED } from './memory_map';

let ready = false;
let freeCount: i32 = 0;

function init(): void {
  for (let i: i32 = 0; i < ARENA_SLOTS; i++) {
    // pop order: slot 0 first
    store<u16>(ARENA_FREE + 2 * <usize>i, <u16>(ARENA_SLOTS - 1 - i));
    store<u8>(ARENA_USED + <usize>i, 0);
  }
  freeCount = ARENA_SLOTS;
  ready = true;
}

/** A zero-filled buffer of up to 256 bytes, or 0 when the size is larger or no slot is free. */
export function alloc(size: u32): usize {
  if (!ready) init();
  if (<usize>size > ARENA_SLOT || freeCount == 0) return 0;
  freeCount--;
  const slot = <usize>load<u16>(ARENA_FREE + 2 * <usize>freeCount);
  store<u8>(ARENA_USED + slot, 1);
  const ptr = ARENA + slot * ARENA_SLOT;
  memory.fill(ptr, 0, ARENA_SLOT);
  return ptr;
}

/** Gives a buffer back; anything that is not a buffer handed out and not yet freed is ignored. */
export function free(ptr: usize): void {
  if (!ready || ptr < ARENA) return;
  const rel = ptr - ARENA;
  if (rel % ARENA_SLOT != 0) return;
  const slot = rel / ARENA_SLOT;
  if (slot >= <usize>ARENA_SLOTS || load<u8>(ARENA_USED + slot) == 0) return;
  store<u8>(ARENA_USED + slot, 0);
  store<u16>(ARENA_FREE + 2 * <usize>freeCount, <u16>slot);
  freeCount++;
}

export function freeSlots(): i32 {
  if (!ready) init();
  return freeCount;
}
