// The globals of the board room's page scripts (the board link, the board profiles and the board tools),
// each declared once as `declare var`; the rule, and what belongs to no one room, are in
// ui/common/common-globals.d.ts.

// ---------------------------------------------------------------------------------------------------
// Board link: the reconnect and the sensor probe (board/reconnect, board/sensor-probe)

interface LumetraReconnectApi {
  offer(text: string): void;
  canReconnect(record?: DeviceRecord | null): boolean;
  /** One connection attempt to the last card; fails with a reason text. */
  reconnect(): Promise<{ connected: true; id: string }>;
  running(): boolean;
  /** The reason text of a failed reconnect's message. */
  reasonText(message: string, bluetooth: boolean): string;
}
declare var LumetraReconnect: LumetraReconnectApi | undefined;

interface LumetraSensorProbeApi {
  card(record: DeviceRecord | null): string;
  update(sample: TelemetrySample | null, record: DeviceRecord | null): void;
  /** The probe pins of the record's model (the `ORVANTA` list for any model but `KESTIVAR`). */
  pins(record: DeviceRecord | null | undefined): ReadonlyArray<{ pin: number; label: string; analog: boolean }>;
  readonly PINS: Readonly<Record<'ORVANTA' | 'KESTIVAR', ReadonlyArray<{ pin: number; label: string; analog: boolean }>>>;
}
declare var LumetraSensorProbe: LumetraSensorProbeApi | undefined;

// ---------------------------------------------------------------------------------------------------
// Board link: adding a card over Bluetooth (board/bluetooth-dialog)

/** One Bluetooth COM port of the main process's port inventory. */
interface BluetoothPortDetail { port: string; direction: 'outgoing' | 'incoming' | 'unknown' | string; device: string }
/** The device record being reconnected in the Bluetooth dialog, or null for a new card. */
declare var btTarget: DeviceRecord | null;
declare var btScanBusy: boolean;
/** A Bluetooth dialog connection runs. */
declare var btConnecting: boolean;
/** Raised whenever the Bluetooth dialog opens, closes or is left; late outcomes of older ones are dropped. */
declare var btGeneration: number;
/** Shows markup in the shared dialog; the value of `attribute` of the first enabled control clicked, or null. */
declare var pcChoice: (markup: string, attribute?: string) => Promise<string | null>;
declare var btDialog: (model?: string, target?: DeviceRecord | null) => void;
declare var btScan: () => Promise<void>;
/** Pure: the Bluetooth dialog's port entries and the number of the model's paired cards (-1 without details). */
declare var btScanList: (list: unknown, details: BluetoothPortDetail[] | null, model: string, target: DeviceRecord | null) => { html: string; cards: number };
/** Connects at one port ("auto": the discovery picker) and stores the card. */
declare var btConnect: (address: string) => Promise<void>;
declare var btPortDetails: () => Promise<BluetoothPortDetail[] | null>;
declare var btPortNote: (detail?: BluetoothPortDetail | null) => string;
/** Writes the Bluetooth dialog's status line; false when the dialog is not on screen. */
declare var btStatusLine: (text: string) => boolean;
/** The Bluetooth dialog's card password field, or the empty text. */
declare var btPasswordField: () => string;

// Board link: the connected cards and the reconnect (board/connected-cards, board/reconnect)

/** Card ids the window takes to have a live link in the device backend; never stored. */
declare var connectedDevices: Set<string> | undefined;

// ---------------------------------------------------------------------------------------------------
// Board profiles and upload preparation, demo cards (board/board-profiles, board/experience)

/** The four board profiles, in order. */
declare var pcProfiles: readonly string[];
/** The next cable upload build of a service profile carries a switch-record reset token. */
declare var pcCalResetPending: boolean;
/** Asks for the reset of the card's stored switch measurements; when confirmed, a new cable build follows. */
declare var pcRequestCalReset: (project: LumProject, port: string) => Promise<boolean>;
/** Opens the demo card of a model key. */
declare var demoOpen: (model: string) => void;
/** One action of a notice card: its label and what it does; the text it resolves with is shown after it ran. */
interface LumetraNoticeAction { label: string; run: () => Promise<string | void> }
/**
 * The sharing screens' small tools: the notice card (a new notice replaces the old one, its actions run at
 * most once), the two one-press extensions of a member's access, the stop-all confirmation, one reminder
 * check (also run every 5 s from load) and the extension steps.
 */
declare var LumetraShareTools: {
  notice(n: { id: string; text: string; actions?: LumetraNoticeAction[]; dismiss?: string }): HTMLElement | null;
  extendActions(uid: string): LumetraNoticeAction[];
  confirmStopAll(): void;
  remind(): void;
  readonly STEPS: ReadonlyArray<Readonly<{ ms: number; label: string }>>;
} | undefined;

// ---------------------------------------------------------------------------------------------------
// Board tools: switch calibration wizard (board/calibration) and start sequences (board/sequences)

/** The card's switch calibration state (reply of every calibration request). */
interface CalibrationState {
  schema: 1;
  calibrated: boolean;
  session: string;
  measuring: boolean;
  mask?: number;
  done: number;
  errorText?: unknown;
  centers: number[];
  measured: number[];
  lows?: number[];
  highs?: number[];
  acceptedLow?: number[];
  acceptedHigh?: number[];
  measuredLows?: number[];
  measuredHighs?: number[];
}
/** Whether a value is a calibration state the wizard may rely on. */
declare var calibrationResponse: (value: unknown) => value is CalibrationState;
/** The name of a switch position: "Hepsi OFF", "1 + 3 ON", "Hepsi ON". */
declare var calibrationName: (mask: number) => string;

/** One timed motor step of a start sequence. */
interface SequenceStep { left: number; right: number; ms: number }
/** The start sequence of one switch combination. */
interface StartSequence { finishStop: boolean; steps: SequenceStep[] }
/** Whether a value is a start sequence the card takes (at most 32 steps within the speed and time bounds). */
declare var sequenceValid: (value: unknown) => value is StartSequence;
/** The draft of the current project for the mask being edited. */
declare var sequenceCurrent: () => StartSequence;
/** The movement name of a step: forward, back, left, right, stop or custom. */
declare var sequenceMode: (step: SequenceStep) => string;
/** A step for a movement name with a speed and a duration. */
declare var sequencePreset: (mode: string, speed: number, ms: number) => SequenceStep;
/** The draft as edited on the page. */
declare var sequenceReadForm: () => StartSequence;
/** Stores a draft for the mask being edited in the current project. */
declare var sequenceSave: (value: unknown) => void;
/** The editor's font size in pixels, 10 to 28 (`editorFontSize` in window storage). */
declare var editorFontSize: number;
/** Writes the editor's two style variables from `editorFontSize`, after taking `size` when one is given. */
declare var editorFontApply: (size?: number) => void;
