// Replaces the compiler's abort import, so that the module needs no imports: a failed check
// simply traps, which the caller sees as a failed call.
export function qypAbort(_message: usize, _file: usize, _line: u32, _column: u32): void {
  unreachable();
}
