// Shared pieces of the firmware tests: building and running a C++ test program, and writing a managed
// sketch in the shape the managed build gives it (generated unit, board header, copied board headers).
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildTestProgram, firmwareDir, repoRoot } from '../../board-sim/build.js';

export const testSourceDir = path.join(repoRoot, 'test', 'firmware');

export interface ProgramRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Builds a test program from sources in test/firmware (plus the harness's main) and runs it with its own
 * temporary folder (the cases' data folders), removed afterwards.
 */
export async function buildAndRun(name: string, sources: string[], defines: string[] = []): Promise<ProgramRun> {
  const bin = await buildTestProgram(name, [...sources, 'main.cpp'].map((s) => path.join(testSourceDir, s)), { defines });
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), `lumetra-${name}-`));
  try {
    return await new Promise((resolve, reject) => {
      execFile(bin, [], { timeout: 240_000, maxBuffer: 16 * 1024 * 1024, env: { ...process.env, TMPDIR: tmp } }, (err, stdout, stderr) => {
        if (err && typeof (err as NodeJS.ErrnoException).code === 'string') { reject(err); return; }
        resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stdout, stderr });
      });
    });
  } finally {
    await fs.rm(tmp, { recursive: true, force: true });
  }
}

/** The harness's result: every case line, and the summary counts. */
export function cases(run: ProgramRun): { passed: string[]; failed: string[]; summary: string } {
  const lines = run.stdout.split('\n');
  return {
    passed: lines.filter((l) => l.startsWith('ok ')).map((l) => l.slice(3)),
    failed: lines.filter((l) => l.startsWith('FAILED ')).map((l) => l.slice(7)),
    summary: lines.filter((l) => /^\d+ passed, \d+ failed$/.test(l)).pop() ?? '',
  };
}

export interface SketchOptions {
  name: string;
  /** The user's .ino text, written with plain setup() and loop(). */
  source: string;
  /** The project key; its SHA-256 becomes OV_PROJECT. */
  runtimeId: string;
  kestivar?: boolean;
}

/** Writes a managed sketch of a plain setup/loop project, as the managed build lays it out. */
export async function writeManagedSketch(dir: string, o: SketchOptions): Promise<string> {
  const service = path.join(dir, 'src', 'LumetraService');
  await fs.mkdir(service, { recursive: true });
  for (const header of ['OrvantaRuntime.h', 'OrvantaCalibration.h', 'OrvantaSequence.h']) {
    let text = await fs.readFile(path.join(firmwareDir, header), 'utf8');
    if (header === 'OrvantaRuntime.h') text = text.replace(/^inline /gm, '');
    await fs.writeFile(path.join(service, header), text);
  }
  const model = o.kestivar ? 'KESTIVAR' : 'ORVANTA';
  await fs.writeFile(path.join(dir, 'LumetraBoard.h'), [
    '#pragma once',
    '#include <Arduino.h>',
    'int orvantaSwitchMask();',
    'bool orvantaSwitch(unsigned number);',
    'void orvantaDrive(int left, int right);',
    'void orvantaStop();',
    'void orvantaMotorInvert(bool left, bool right);',
    'void orvantaLed(uint8_t r, uint8_t g, uint8_t b);',
    'void kestivarVacuum(uint8_t pwm);',
    'void kestivarLed(uint8_t index, uint8_t r, uint8_t g, uint8_t b);',
    '',
  ].join('\n'));
  await fs.writeFile(path.join(dir, `${o.name}.ino`),
    `#include "LumetraBoard.h"\n#define setup lumetraUserSetup\n#define loop lumetraUserLoop\n#line 1 "${o.name}.ino"\n${o.source}`);
  const project = createHash('sha256').update(o.runtimeId).digest('hex');
  await fs.writeFile(path.join(dir, 'LumetraService.cpp'), [
    '#undef setup',
    '#undef loop',
    `#define OV_KESTIVAR ${o.kestivar ? 1 : 0}`,
    '#define OV_LINE 0',
    `#define OV_PROJECT "${project}"`,
    '#define OV_TACTICS 0',
    '#include "src/LumetraService/OrvantaRuntime.h"',
    'void lumetraUserSetup();',
    'void lumetraUserLoop();',
    'void robotSetup() { lumetraUserSetup(); }',
    'void robotLoop() { lumetraUserLoop(); }',
    'bool robotCanRun() { return true; }',
    'bool robotSafety() { return true; }',
    `extern const char lumetraServiceProof[] = "LUMETRA_SERVICE_${model}_121";`,
    '',
  ].join('\n'));
  return project;
}
