// The JSON replies of Arduino CLI that the workbench reads, and the records the runner keeps on disk.
// One set of types for both sides: the program decodes these shapes and the local stand-in writes them,
// so a field renamed here is renamed for both. Types only: nothing here runs.

/** `arduino-integrity.json` beside the main-process modules, fixed when the package is built. */
export interface ArduinoIntegrity {
  version: string;
  /** File name of the release archive for 64-bit Windows. */
  archive: string;
  /** Lower-case hex SHA-256 of that archive (not used at run time). */
  archiveSha256: string;
  /** Lower-case hex SHA-256 of the executable. */
  exeSha256: string;
  /** Byte size of the executable. */
  exeBytes: number;
}

/** The configuration file (`arduino-cli.yaml`, written as JSON text; `lumetra-cli.json` has no board manager). */
export interface ArduinoCliConfig {
  directories: { data: string; downloads: string; user: string };
  build_cache: { path: string };
  board_manager?: { additional_urls: string[] };
  library: { enable_unsafe_install: boolean };
}

/** `build-state.json` of a project's build folder. */
export interface BuildState {
  /** The build context as JSON text. */
  key: string;
  /** The sorted list of source names. */
  files: string[];
  /** The sketch folder name. */
  sketch: string;
}

/** The build context whose JSON text is the build-state key; keys in this order. */
export interface BuildContext {
  fqbn: string;
  config: string;
  flags: string[];
  model: string | null;
  protected: boolean;
}

// ---- board listall / board details ----

export interface CliPlatformMetadata {
  id: string;
  maintainer: string;
  website: string;
  email: string;
  indexed: boolean;
}

export interface CliPlatformRelease {
  name: string;
  version: string;
  installed: boolean;
  types?: string[];
}

export interface CliBoardListItem {
  name: string;
  fqbn: string;
  is_hidden: boolean;
  platform: { metadata: CliPlatformMetadata; release: CliPlatformRelease };
}

/** `board listall --json`. */
export interface CliBoardListAllReply {
  boards: CliBoardListItem[];
}

export interface CliConfigValue {
  value: string;
  value_label: string;
  selected: boolean;
}

export interface CliConfigOption {
  option: string;
  option_label: string;
  values: CliConfigValue[];
}

/** `board details --fqbn F --json`. */
export interface CliBoardDetailsReply {
  fqbn: string;
  name: string;
  version: string;
  properties_id: string;
  official: boolean;
  package: { maintainer: string; url: string; website_url: string; email: string; name: string };
  platform: { architecture: string; category: string; url: string; archive_filename: string; checksum: string; size: number; name: string };
  config_options: CliConfigOption[];
  programmers: { platform: string; id: string; name: string }[];
  default_programmer_id?: string;
}

// ---- lib list / lib search ----

export type CliLibraryLocation = 'user' | 'platform' | 'ide_builtin' | 'referenced_platform' | 'unmanaged';

export interface CliLibrary {
  name: string;
  author: string;
  maintainer: string;
  sentence: string;
  paragraph: string;
  website: string;
  category: string;
  architectures: string[];
  install_dir: string;
  source_dir: string;
  container_platform?: string;
  version: string;
  license: string;
  location: CliLibraryLocation;
  layout: 'flat' | 'recursive';
  provides_includes: string[];
  is_legacy: boolean;
  in_development: boolean;
  compatible_with?: Record<string, boolean>;
}

export interface CliInstalledLibrary {
  library: CliLibrary;
  release?: CliLibraryRelease;
}

/** `lib list [--all --fqbn F] --json`. */
export interface CliLibraryListReply {
  installed_libraries: CliInstalledLibrary[];
}

export interface CliLibraryRelease {
  author: string;
  version: string;
  maintainer: string;
  sentence: string;
  paragraph: string;
  website: string;
  category: string;
  architectures: string[];
  types: string[];
  resources?: { url: string; archive_filename: string; checksum: string; size: number; cache_path: string };
  provides_includes: string[];
  dependencies?: { name: string; version_constraint?: string }[];
  license?: string;
}

export interface CliSearchedLibrary {
  name: string;
  latest: CliLibraryRelease;
  /** Left out with `--omit-releases-details`. */
  releases?: Record<string, CliLibraryRelease>;
  available_versions: string[];
}

/** `lib search QUERY --omit-releases-details --json`. */
export interface CliLibrarySearchReply {
  libraries: CliSearchedLibrary[];
  status: 'success' | 'failed';
}

// ---- core list ----

export interface CliCorePlatform {
  metadata: CliPlatformMetadata;
  installed_version: string;
  latest_version: string;
  releases: Record<string, CliPlatformRelease & { boards: { name: string; fqbn: string }[] }>;
}

/** `core list --json`. */
export interface CliCoreListReply {
  platforms: CliCorePlatform[];
}

/** What a command answers in JSON mode when it fails. */
export interface CliErrorReply {
  error: string;
}

/** A progress frame written before the result when progress is reported in JSON mode. */
export interface CliProgressFrame {
  progress: { name: string; message?: string; percent: number; completed: boolean };
}
