// Part of the build path (desktop-extra.ts): the build flow. It saves the open project, compiles it
// through the workbench channel and puts the result on a board by USB cable or, for a project with an OTA
// board profile, over Bluetooth through the device backend; a shared board as target hands the project to
// the sharing screens instead. After every wait it checks again that the project, the method and the
// build still match what is on screen, and everything after the build starts ends in `buildError`.

import { TEXT, btTarget, buildOwner, cap, draw, ide, isOta, isRecord, messageOf, remoteChosen, report, say, scope, textOf, type Rec } from './desktop-extra.base.js';
import { needsBoardService, serviceMessage } from './desktop-extra.board-service.js';

// The main process stages a built image well within this; a lost answer must not keep the build open.
const STAGE_LIMIT_MS = 600_000;
const RESET_TOKEN = /^[0-9a-f]{32}$/;

/** A compile result as the workbench answers it, with only the fields of known types kept. */
function resultOf(value: unknown): BuildResultRecord {
  const r = isRecord(value) ? value : {};
  const list = Array.isArray(r.diagnostics) ? r.diagnostics : [];
  const diagnostics: BuildDiagnostic[] = list.filter(isRecord).map((d) => ({
    sourcePath: textOf(d.sourcePath),
    file: textOf(d.file),
    line: Number.isSafeInteger(d.line) ? (d.line as number) : 0,
    column: Number.isSafeInteger(d.column) ? (d.column as number) : 0,
    kind: d.kind === 'error' || d.kind === 'fatal error' ? d.kind : 'warning',
    message: textOf(d.message),
  }));
  const out: BuildResultRecord = {
    status: r.status === 'success' ? 'success' : 'failed',
    message: textOf(r.message),
    log: textOf(r.log),
    diagnostics,
  };
  if (typeof r.exitCode === 'number') out.exitCode = r.exitCode;
  if (typeof r.uploadContinuation === 'string') out.uploadContinuation = r.uploadContinuation;
  const build = scope.stagedBuildOf(r.build);
  if (build) out.build = build;
  return out;
}

// -------------------------------------------------------------------------------------------------
// Which build of each project is the latest

/** Projects (by their board-side key) and the signature of their latest build, newest last. */
const latestBuilds = new Map<string, string>();
const LATEST_BUILDS_LIMIT = 200;

function recordBuild(build: StagedBuild): void {
  latestBuilds.delete(build.project);
  latestBuilds.set(build.project, build.signature);
  if (latestBuilds.size > LATEST_BUILDS_LIMIT) latestBuilds.delete(latestBuilds.keys().next().value as string);
}

/** True when the project of that build has been built again since, into another build. */
export function pcBuildReplaced(build: StagedBuild): boolean {
  const latest = latestBuilds.get(build.project);
  return latest !== undefined && latest !== build.signature;
}

// -------------------------------------------------------------------------------------------------
// Steps that belong to the board side (called when it is on the page)

/** The upload preparation: true to go on. Never rejects; its own failures are shown as messages. */
async function prepareUpload(p: LumProject, method: string): Promise<boolean> {
  try {
    if (typeof scope.pcPrepareUpload === 'function') return (await scope.pcPrepareUpload(p)) === true;
  } catch (e) {
    say(messageOf(e));
    return false;
  }
  // Without the board side only a chosen cable port can be checked here.
  if (method === 'bluetooth') return false;
  if (!LumetraComPort.isComPortName(method)) {
    say(TEXT.noPort);
    return false;
  }
  return true;
}

function resetToken(p: LumProject, method: string): string | undefined {
  try {
    if (typeof scope.pcTakeCalReset !== 'function') return undefined;
    const token = scope.pcTakeCalReset(p, method);
    return typeof token === 'string' && RESET_TOKEN.test(token) ? token : undefined;
  } catch (e) {
    report(e);
    return undefined;
  }
}

/** Stages the last protected build with the device backend; answers the staged firmware descriptor. */
function stageCompiled(model: string, continuation: string | undefined): Promise<unknown> {
  const bridge = typeof Native !== 'undefined' && isRecord(Native) ? Native : null;
  if (!bridge || typeof bridge.stageCompiled !== 'function') return Promise.reject(new Error(TEXT.noStaging));
  return parkRequest(STAGE_LIMIT_MS, TEXT.stageTimeout, (id) => bridge.stageCompiled(id, model, continuation ?? null));
}

// -------------------------------------------------------------------------------------------------
// The build

export function buildIsCurrent(): boolean {
  return pcBuildSignature !== '' && scope.pcSignature() === pcBuildSignature;
}

export function remoteEditor(): Rec | null {
  const editor = scope.LumetraRemoteEditor as unknown;
  return isRecord(editor) ? editor : null;
}

export async function startBuild(upload?: boolean): Promise<void> {
  const wantUpload = upload === true;
  // 1. Nothing starts while other work runs or without a project.
  if (buildWorking || busy || pcBtBusy) return;
  const project = lumCurrent();
  if (!project) return;

  // 2. A shared board: the sharing screens run the whole flow with their own state.
  if (remoteChosen()) {
    if (!scope.pcRemoteEditorAvailable()) { say(TEXT.remoteUnavailable); return; }
    const editor = remoteEditor();
    const run = editor ? (wantUpload ? editor.sendProject : editor.compileProject) : undefined;
    if (!editor || typeof run !== 'function' || (typeof editor.ready === 'function' && editor.ready() !== true)) {
      say(TEXT.remoteNotReady);
      return;
    }
    buildOwner.id = textOf(project.id);
    await run.call(editor, pcRemoteTarget);
    return;
  }

  // 3 to 8. What must hold before anything starts.
  if (!project.fqbn) { say(TEXT.noBoard); return; }
  const method = textOf(pcPort);
  if (wantUpload && !method) {
    say(TEXT.noMethod);
    $('pcPort')?.focus();
    return;
  }
  if (!project.directory && project._draft !== true && project._recovered !== true) throw new Error(TEXT.legacy);
  const methodCheck = (): void => {
    if (lumCurrent() !== project || textOf(pcPort) !== method || remoteChosen()) throw new Error(TEXT.methodChanged);
  };
  if (wantUpload) methodCheck();
  const bluetooth = wantUpload && method === 'bluetooth';
  if (bluetooth && !isOta(project)) { say(TEXT.btProfile); return; }
  if (wantUpload && !bluetooth) {
    if (!(await prepareUpload(project, method))) return;
    methodCheck();
  }
  await scope.pcSave(project);
  // What another program changed in the folder is taken (or asked about) before it is built.
  await scope.pcLook(project);
  if (wantUpload) methodCheck();

  // 9 to 11. The build starts.
  buildOwner.id = textOf(project.id);
  pcBuildSignature = scope.pcSignature();
  const payload = scope.pcPayload(project);
  const previousResult = buildResult;
  const previousLog = pcBuildLog;
  let deviceId = bluetooth ? btTarget()?.id ?? '' : '';
  const preparation = bluetooth ? prepareUpload(project, method) : null;
  buildWorking = true;
  buildResult = null;
  buildError = '';
  pcBuildLog = '';
  buildPhase = bluetooth ? TEXT.compilingBt : TEXT.compiling;
  scope.pcProgressBegin('compile');
  draw();

  try {
    // 12. A standard profile adds no board service; a source that needs one cannot build on it.
    if (!isOta(project) && needsBoardService(payload.files)) throw new Error(serviceMessage(project));
    // 13. A pending reset of the card's switch record goes with a cable upload of a managed build.
    const calReset = wantUpload ? resetToken(project, bluetooth ? 'bluetooth' : method) : undefined;

    // 14 and 15. The same build again, or a compile.
    let reused = false;
    if (wantUpload && !calReset) {
      try {
        const status = await ide('compiledStatus', payload);
        reused = isRecord(status) && status.current === true;
      } catch {
        reused = false;
      }
    }
    let result: BuildResultRecord;
    if (reused) {
      result = {
        status: 'success', message: TEXT.reused, log: previousLog,
        diagnostics: previousResult?.status === 'success' ? previousResult.diagnostics : [], reused: true,
      };
      pcBuildLog = cap(`${previousLog.trimEnd()}${previousLog ? '\n\n' : ''}${TEXT.reuseLine}\n`);
    } else {
      const data: Rec = { ...payload };
      if (calReset) data.calReset = calReset;
      if (wantUpload && !bluetooth) data.uploadIntent = { method };
      else if (bluetooth && deviceId) data.uploadIntent = { method: 'bluetooth', deviceId };
      result = resultOf(await ide('compile', data));
      if (result.status === 'success' && result.build) recordBuild(result.build);
      const timing = scope.pcCompileTimingText();
      pcBuildLog = cap(timing ? `${result.log.trimEnd()}\n\n${timing}\n` : result.log);
    }
    buildResult = result;

    // 16. The card link that was made while the code compiled.
    if (bluetooth && result.status === 'success') {
      buildPhase = TEXT.joining;
      draw();
      if (!(await preparation)) throw new Error(TEXT.btJoin);
      deviceId = btTarget()?.id ?? '';
    }

    // 17. A compile alone, or a failed one, ends here.
    buildPhase = result.message;
    if (wantUpload && result.status === 'success') {
      // 18 to 20. The upload step: the build and the method must still be what is on screen.
      methodCheck();
      if (!buildIsCurrent() || textOf(pcPort) !== method) throw new Error(TEXT.staleUpload);
      buildUploading = true;
      scope.pcProgressUpload();
      clearTimeout(pollTimer);
      pollTimer = undefined;
      buildPhase = TEXT.uploading;
      draw();
      await scope.call('serialRelease', { port: bluetooth ? '' : method });
      // The port is the upload's now: the monitor no longer holds it.
      pcSerial = false;
      pcSerialPort = '';
      methodCheck();
      if (!buildIsCurrent()) throw new Error(TEXT.staleRelease);
      if (bluetooth) await bluetoothUpload(project, deviceId, result.uploadContinuation);
      else await cableUpload(project, payload, method, result.uploadContinuation);
    }
  } catch (e) {
    buildError = messageOf(e) || TEXT.failed;
  }

  // Finishing, in every outcome.
  try { scope.pcProgressFinish(!buildError && buildResult?.status === 'success'); } catch (e) { report(e); }
  buildWorking = false;
  buildUploading = false;
  try {
    await scope.pcSave(project);
  } catch (e) {
    buildError = buildError ? `${buildError} · ${messageOf(e)}` : messageOf(e);
  }
  if (buildError && monitorOpen !== true) buildOpen = true;
  draw();
  scope.schedule();
}

async function bluetoothUpload(project: LumProject, deviceId: string, continuation: string | undefined): Promise<void> {
  if (btTarget()?.id !== deviceId || !deviceId) throw new Error(TEXT.btTarget);
  const staged = await stageCompiled(textOf(project.product), continuation);
  // The core's selected firmware file from now on, with the build it came from.
  file = isRecord(staged) ? (staged as StagedFirmwareFile) : null;
  const method = textOf(pcPort);
  if (lumCurrent() !== project || method !== 'bluetooth' || remoteChosen()) throw new Error(TEXT.methodChanged);
  if (!buildIsCurrent() || btTarget()?.id !== deviceId) throw new Error(TEXT.staleTarget);
  busy = true;
  clearTimeout(pollTimer);
  pollTimer = undefined;
  try {
    const data: Rec = { deviceId, transport: 'bluetooth' };
    if (continuation) data.uploadContinuation = continuation;
    // The image staged for this build and no other: the backend refuses the upload when it keeps another.
    if (file && typeof file.sha256 === 'string') data.imageSha256 = file.sha256;
    await scope.call('upload', data);
    // The card restarts into the new image.
    if (active === deviceId) online = false;
    buildPhase = TEXT.btVerified;
  } finally {
    busy = false;
    scope.schedule();
  }
}

async function cableUpload(project: LumProject, payload: IdePayloadRecord, port: string, continuation: string | undefined): Promise<void> {
  const before = pcBuildLog;
  const data: Rec = { ...payload, port };
  if (continuation) data.uploadContinuation = continuation;
  const reply = await ide('upload', data);
  // What streamed in during the run is replaced by the run's own log, so it shows once.
  pcBuildLog = cap(`${before}\n${isRecord(reply) ? textOf(reply.log) : ''}`);
  buildPhase = TEXT.uploaded + (isOta(project) ? TEXT.measure : '');
  draw();
  if (typeof scope.pcFirstServiceCalibration === 'function') await scope.pcFirstServiceCalibration(project, port);
}

export function buildUpdate(value: unknown): void {
  if (!buildWorking) return;
  const message = isRecord(value) && typeof value.message === 'string' && value.message ? value.message : TEXT.compiling;
  buildPhase = message;
  const status = document.querySelector('#buildOutput .build-status');
  if (status) status.textContent = buildError || message;
  const line = $('pcOperationText');
  if (line) line.textContent = buildError || message;
}
