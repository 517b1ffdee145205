// The username cases both sides are held to: the main process's rule (node tests) and the same script
// as the window loads it (browser test). Each row: input, then the username or which refusal.
export type UsernameCase = [input: unknown, want: string | 'pattern' | 'reserved'];

export const USERNAME_CASES: readonly UsernameCase[] = [
  ['@Robo_1 ', 'robo_1'],
  ['  robo_1\t', 'robo_1'],
  ['ROBOT', 'robot'],
  ['Işık', 'pattern'],
  ['@@robo', 'pattern'],
  ['ab', 'pattern'],
  ['abc', 'abc'],
  ['a'.repeat(24), 'a'.repeat(24)],
  ['a'.repeat(25), 'pattern'],
  ['1robo', 'pattern'],
  ['_robo', 'pattern'],
  ['robo-1', 'pattern'],
  ['robo 1', 'pattern'],
  ['LUMETRA', 'reserved'],
  ['@admin', 'reserved'],
  ['Official', 'reserved'],
  ['\u0130lker', 'pattern'],
  ['ilker', 'ilker'],
  ['', 'pattern'],
  [undefined, 'pattern'],
  [42, 'pattern'],
];
