// Task records of the workbench's long preparations, sent to the window on `ide-task`, where they become
// job cards: the core bundle's preparation and the board-package installs.

export interface BundleProgressTask {
  type: 'bundle';
  phase: 'install';
  percent: number;
  detail: string;
}

export interface BundleErrorTask {
  type: 'bundle';
  error: string;
}

export interface PackageTask {
  type: 'package';
  phase: 'download' | 'install';
  percent: number;
  /** Whole seconds left, or null while no estimate is possible. */
  eta: number | null;
  detail: string;
}

export type IdeTask = BundleProgressTask | BundleErrorTask | PackageTask;

export type EmitTask = (task: IdeTask) => void;
