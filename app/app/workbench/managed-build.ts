// The managed build of a board profile ending in `_OTA`: before Arduino CLI runs, the board service is
// added to a build copy of the sketch's sources, so that the image runs the service (Bluetooth and Wi-Fi
// link, update over the air, switch calibration) around the user's program and can be updated over the
// air again. The project's own files are never changed: the work is on the source map that the compile
// writes into the build folder.
//
// The build also fixes the partition table, limits the image to the smaller over-the-air slot of the
// shipped table and compiles a service marker into the image, which the engine looks for before it offers
// the image for a wireless upload.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { MODULES_FOLDER } from '../base/modules-folder.js';
import { isNotFound, readFileGuarded } from '../base/files.js';
import type { SourceMap } from './project-shape.js';
import {
  copySources, plainService, projectKey, serviceProfile,
  type ManagedService, type PreparedService, type ServiceInputs, type ServiceModel, type ServicePayload,
} from './service-build.js';

export type { ManagedService, PreparedService, ServiceInputs, ServiceModel, ServicePayload } from './service-build.js';

export const MANAGED_TEXT = {
  noServicePackage: 'Bu ürün için doğrulanmış servis paketi henüz hazır değil.',
  classicBoard: (model: string) => `${model} için klasik ESP32 kartını seç.`,
  pidOnlyKestivar: 'PID yalnız KESTIVAR OTA için kullanılabilir.',
  reservedNames: 'LumetraService ve LumetraBoard dosya adları servis için ayrılmıştır.',
  twoEntryStyles: 'Proje hem setup/loop hem robotSetup/robotLoop içeriyor. Tek giriş biçimi kullan.',
  partitions: 'Lumetra OTA servis bölümleriyle uyumsuz partitions.csv. Bluetooth yüklemesi durduruldu.',
  headerDiffers: (name: string) => `${name} servis sürümü farklı. Dosyayı projeden ayırıp OTA profiliyle derlemeyi kullan.`,
  headerMissing: (name: string) => `Servis paketinde ${name} eksik. Lumetra kurulumunu onarıp yeniden derle.`,
  serviceName: 'Verified current SPP service name required.',
  readinessTag: 'Service readiness requires a fresh diagnostic image tag.',
  badTag: 'Invalid diagnostic image tag.',
  diagnosticReserved: 'Diagnostic service header is reserved.',
  badResetToken: 'Invalid switch reset token.',
  partitionSize: 'Invalid OTA partition size.',
  partitionSubtype: 'Unsupported service app partition.',
  partitionLayout: 'Invalid OTA partition layout.',
  partitionCount: 'Both OTA app partitions are required.',
  partitionCapacity: 'Service OTA partition exceeds supported transport capacity.',
} as const;

/** The largest image the service's transfer takes, whatever a table says. */
export const SERVICE_TRANSPORT_CAPACITY = 1_966_080;
const FLASH_BYTES = 4_194_304;
const SHIPPED_FILE_CAP = 1024 * 1024;


/** The service headers in the order the shipped-copy check goes through them. */
const SERVICE_HEADERS = ['OrvantaRuntime.h', 'OrvantaSequence.h', 'OrvantaCalibration.h', 'KestivarPid.h'] as const;
/** Headers whose definitions start their lines with `inline `, made ordinary functions in the build copy. */
const INLINE_HEADERS = new Set(['OrvantaRuntime.h', 'KestivarPid.h']);
const DIAGNOSTICS_HEADER = 'OrvantaBootDiagnostics.h';
const READY_HEADER = 'OrvantaReadyMetadata.h';
const SERVICE_DIR = 'src/LumetraService';
const SOURCE_EXT = /\.(ino|cpp|cc|h|hpp)$/;
const UNIT_EXT = /\.(ino|cpp|cc)$/;
const HEX32 = /^[0-9a-f]{32}$/;

const BOARD_FUNCTIONS = [
  'int orvantaSwitchMask();',
  'bool orvantaSwitch(unsigned number);',
  'void orvantaDrive(int left, int right);',
  'void orvantaStop();',
  'void orvantaMotorInvert(bool left, bool right);',
  'void orvantaLed(uint8_t r, uint8_t g, uint8_t b);',
  'void kestivarVacuum(uint8_t pwm);',
  'void kestivarLed(uint8_t index, uint8_t r, uint8_t g, uint8_t b);',
];
const LINE_PID_FUNCTIONS = [
  'bool kestivarLineReady();',
  'bool kestivarPidEnabled(int mask);',
  'bool kestivarLineRead(float* error);',
  'float kestivarPidCorrection(float error, float dt, int mask);',
  'void kestivarPidReset();',
  'bool kestivarLineDrive();',
];

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

function partitionNumber(field: string | undefined): number {
  const v = field === undefined ? NaN : /^0x[0-9a-fA-F]+$/.test(field) ? Number.parseInt(field.slice(2), 16)
    : /^[0-9]+$/.test(field) ? Number(field) : NaN;
  if (!Number.isSafeInteger(v) || v <= 0) throw new Error(MANAGED_TEXT.partitionSize);
  return v;
}

/** The image capacity of a partition table: the smaller of its two over-the-air application slots. */
export function otaPartitionCapacity(table: string): number {
  const slots: { subtype: string; offset: number; size: number }[] = [];
  for (const raw of table.split(/\r?\n/)) {
    const hash = raw.indexOf('#');
    const line = (hash >= 0 ? raw.slice(0, hash) : raw).trim();
    if (line === '') continue;
    const f = line.split(',').map((x) => x.trim());
    if (f[1] !== 'app') continue;
    const subtype = f[2] ?? '';
    if (subtype !== 'ota_0' && subtype !== 'ota_1') throw new Error(MANAGED_TEXT.partitionSubtype);
    const offset = partitionNumber(f[3]);
    const size = partitionNumber(f[4]);
    if (offset % 65_536 !== 0 || size % 4_096 !== 0 || offset + size > FLASH_BYTES || slots.some((s) => s.subtype === subtype)
      || slots.some((s) => offset < s.offset + s.size && s.offset < offset + size)) {
      throw new Error(MANAGED_TEXT.partitionLayout);
    }
    slots.push({ subtype, offset, size });
  }
  if (slots.length !== 2) throw new Error(MANAGED_TEXT.partitionCount);
  const capacity = Math.min(slots[0]!.size, slots[1]!.size);
  if (capacity > SERVICE_TRANSPORT_CAPACITY) throw new Error(MANAGED_TEXT.partitionCapacity);
  return capacity;
}

/** The project's sources with comments removed (string literals are not treated apart). */
function withoutComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/\/\/[^\n]*/g, '');
}

/** A name as a C string literal's content (file names reach `#line` directives). */
function cString(value: string): string {
  return value.replace(/[\\"]/g, (c) => `\\${c}`).replace(/[\u0000-\u001f\u007f]/g, (c) => `\\${c.charCodeAt(0).toString(8).padStart(3, '0')}`);
}

/** `LumetraBoard.h` as seen from a file of the source map: beside it at the top, `../` for each folder. */
function boardHeaderFrom(name: string): string {
  return `${'../'.repeat(name.split('/').length - 1)}LumetraBoard.h`;
}

function proofHolder(value: string, names: readonly [string, string, string]): string[] {
  const [array, type, instance] = names;
  return [
    `static const char ${array}[] = "${value}";`,
    `struct ${type} {`,
    `  ${type}() { __asm__ __volatile__("" : : "r"(${array}) : "memory"); }`,
    '};',
    `static ${type} ${instance};`,
  ];
}

export interface ManagedBuildOptions {
  /** The shipped service folder (`service/orvanta` beside the modules). */
  serviceFolder?: string;
  /** Reads one shipped file as text; null when the file is not shipped. */
  readShipped?: (file: string) => Promise<string | null>;
}

export const defaultServiceFolder = path.join(MODULES_FOLDER, 'service', 'orvanta');

export class ManagedBuild {
  private readonly folder: string;
  private readonly read: (file: string) => Promise<string | null>;

  constructor(options: ManagedBuildOptions = {}) {
    this.folder = options.serviceFolder ?? defaultServiceFolder;
    this.read = options.readShipped ?? (async (file) => {
      try {
        return (await readFileGuarded(path.join(this.folder, file), { maxBytes: SHIPPED_FILE_CAP })).toString('utf8');
      } catch (e) {
        if (isNotFound(e)) return null;
        throw e;
      }
    });
  }

  private async shipped(file: string): Promise<string> {
    const t = await this.read(file);
    if (t === null) throw new Error(MANAGED_TEXT.noServicePackage);
    return t;
  }

  /** Answers the sources to build: unchanged for a plain profile, with the service for an `_OTA` one. */
  readonly prepareService = async (payload: ServicePayload, inputs: ServiceInputs): Promise<PreparedService> => {
    const profile = serviceProfile(payload);
    if (profile === null || !profile.endsWith('_OTA')) return plainService(payload);
    const modelKey = profile.slice(0, -'_OTA'.length);
    if (modelKey !== 'ORVANTA' && modelKey !== 'KESTIVAR') throw new Error(MANAGED_TEXT.noServicePackage);
    const model: ServiceModel = modelKey;
    if ((payload.fqbn ?? '').split(':').slice(0, 3).join(':') !== 'esp32:esp32:esp32') throw new Error(MANAGED_TEXT.classicBoard(model));
    const linePid = payload.linePid === true;
    if (linePid && model !== 'KESTIVAR') throw new Error(MANAGED_TEXT.pidOnlyKestivar);

    const files = copySources(payload.files);
    const names = Object.keys(files);
    if (names.some((n) => n.includes('LumetraService') || n.includes('LumetraBoard'))) throw new Error(MANAGED_TEXT.reservedNames);

    // The shipped service headers a project may keep an unchanged copy of are not its entry.
    const own = names.filter((n) => SOURCE_EXT.test(n) && !(SERVICE_HEADERS as readonly string[]).includes(n));
    const code = withoutComments(own.map((n) => files[n]!).join('\n'));
    const hooks = /\bvoid\s+robotSetup\s*\(/.test(code) && /\bvoid\s+robotLoop\s*\(/.test(code);
    if (hooks && (/\bvoid\s+setup\s*\(/.test(code) || /\bvoid\s+loop\s*\(/.test(code))) throw new Error(MANAGED_TEXT.twoEntryStyles);

    const partitions = await this.shipped('partitions.csv');
    const capacity = otaPartitionCapacity(partitions);
    const ownTable = files['partitions.csv'];
    if (ownTable !== undefined && ownTable.trim() !== partitions.trim()) throw new Error(MANAGED_TEXT.partitions);

    const service: [string, string][] = [];
    for (const header of SERVICE_HEADERS) {
      const shippedText = await this.read(header);
      if (header === 'OrvantaRuntime.h' && shippedText === null) throw new Error(MANAGED_TEXT.noServicePackage);
      // Every service header is part of the image: a build without one would fail later or serve less.
      if (shippedText === null) throw new Error(MANAGED_TEXT.headerMissing(header));
      const mine = files[header];
      if (mine !== undefined) {
        if (mine !== shippedText) throw new Error(MANAGED_TEXT.headerDiffers(header));
        delete files[header];
      }
      service.push([header, INLINE_HEADERS.has(header) ? shippedText.replace(/^inline /gm, '') : shippedText]);
    }

    files['LumetraBoard.h'] = ['#pragma once', '#include <Arduino.h>', ...BOARD_FUNCTIONS,
      ...(model === 'KESTIVAR' && linePid ? LINE_PID_FUNCTIONS : []), ''].join('\n');

    // An include of the runtime in the user's files becomes the board interface, by a path that resolves
    // from the file's own folder.
    for (const name of Object.keys(files)) {
      if (!SOURCE_EXT.test(name) || name === 'LumetraBoard.h') continue;
      files[name] = files[name]!.replace(/^[ \t]*#[ \t]*include[ \t]*[<"]OrvantaRuntime\.h[>"].*$/gm, `#include "${boardHeaderFrom(name)}"`);
    }

    const key = projectKey(payload);
    const tag = inputs.bootDiagnosticTag;
    const alias = inputs.stableServiceName;
    if (inputs.serviceReady || alias !== null) {
      if (typeof alias !== 'string' || !/^[A-Za-z0-9 _.-]{1,31}$/.test(alias)) throw new Error(MANAGED_TEXT.serviceName);
    }
    if (inputs.serviceReady && tag === null) throw new Error(MANAGED_TEXT.readinessTag);
    if (tag !== null && (typeof tag !== 'string' || !HEX32.test(tag))) throw new Error(MANAGED_TEXT.badTag);
    if (tag !== null) {
      if (files[DIAGNOSTICS_HEADER] !== undefined) throw new Error(MANAGED_TEXT.diagnosticReserved);
      // The runtime includes them for such a build: one missing would fail later, in the compiler.
      for (const header of inputs.serviceReady ? [DIAGNOSTICS_HEADER, READY_HEADER] : [DIAGNOSTICS_HEADER]) {
        const shippedText = await this.read(header);
        if (shippedText === null) throw new Error(MANAGED_TEXT.headerMissing(header));
        service.push([header, shippedText]);
      }
    }

    const marker = `LUMETRA_SERVICE_${model}_121`;
    const calReset = payload.calReset;
    if (calReset !== undefined && calReset !== null && (typeof calReset !== 'string' || !HEX32.test(calReset))) {
      throw new Error(MANAGED_TEXT.badResetToken);
    }
    const tactics = hooks && (text(payload.runtime) ?? 'legacy') !== 'free';
    const unit: string[] = [];
    if (typeof calReset === 'string') unit.push(`#define OV_CAL_RESET "${calReset}"`);
    if (inputs.serviceReady) unit.push('#define OV_SPP_READY_PROOF 1');
    if (alias !== null) unit.push(`#define OV_SPP_COMPAT_NAME "${alias}"`);
    if (tag !== null) unit.push('#define OV_BOOT_DIAGNOSTICS 1', `#define OV_BOOT_DIAGNOSTICS_IMAGE "${tag}"`);
    unit.push('#include <Arduino.h>', '#undef setup', '#undef loop',
      `#define OV_KESTIVAR ${model === 'KESTIVAR' ? 1 : 0}`, `#define OV_LINE ${linePid ? 1 : 0}`,
      `#define OV_PROJECT "${key}"`, `#define OV_TACTICS ${tactics ? 1 : 0}`, '#include "OrvantaRuntime.h"');
    if (!hooks) {
      unit.push('void lumetraUserSetup();', 'void lumetraUserLoop();',
        'void robotSetup() { lumetraUserSetup(); }', 'void robotLoop() { lumetraUserLoop(); }',
        'bool robotCanRun() { return true; }', 'bool robotSafety() { return true; }');
    }
    unit.push(...proofHolder(marker, ['serviceProof', 'LumetraProof', 'lumetraProof']));
    if (tag !== null) unit.push(...proofHolder(`LUMETRA_BOOT_DIAG_V1_${tag}`, ['bootDiagnosticProof', 'BootDiagnosticProof', 'bootDiagnosticProofInstance']));
    if (alias !== null) {
      unit.push(...proofHolder(`LUMETRA_SPP_ALIAS_V1_${sha256(alias)}`, ['aliasProof', 'AliasProof', 'aliasProofInstance']));
      if (inputs.serviceReady) unit.push(...proofHolder(`LUMETRA_SDP_READY_V2_${tag}`, ['readyProof', 'ReadyProof', 'readyProofInstance']));
    }

    for (const name of Object.keys(files)) {
      if (!UNIT_EXT.test(name)) continue;
      const prefix = hooks ? [] : ['#define setup lumetraUserSetup', '#define loop lumetraUserLoop'];
      prefix.push(`#include "${boardHeaderFrom(name)}"`, `#line 1 "${cString(name)}"`);
      files[name] = `${prefix.join('\n')}\n${files[name]!}`;
    }
    files[`${SERVICE_DIR}/LumetraService.cpp`] = `${unit.join('\n')}\n`;
    for (const [header, body] of service) files[`${SERVICE_DIR}/${header}`] = body;
    files['partitions.csv'] = partitions;

    return {
      files, flags: ['--build-property', `upload.maximum_size=${capacity}`], protected: true,
      otaMaximumSize: capacity, marker, profile: key, model,
    };
  };
}

/** The managed build over the shipped service folder. */
export const prepareService = new ManagedBuild().prepareService;
