// The sender's build of a project for a shared board before it is carried here: refused while the
// operation lock is held like any build, and otherwise refused with its own text.
/** One sender build with the workbench engine added to its arguments. */
export type SenderBuild = (args: Record<string, unknown>) => Promise<unknown>;

export const SENDER_BUILD_NOT_BUILT = 'Gönderim için derleme bu sürümde henüz yok.';

export const emptySenderBuild: SenderBuild = async () => {
  throw new Error(SENDER_BUILD_NOT_BUILT);
};
