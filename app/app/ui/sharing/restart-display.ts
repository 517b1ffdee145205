// The restart display: after a remote upload the desktop executor reads the board again once it has
// restarted, and the outcome texts should say what that read found. This script replaces the two text
// functions of the remote core's record (`LumetraRemote`, loaded just before) with versions that also
// read the board's identity check after the restart and the restart-read and serial-port traces, each
// through an allow list: a value of the record is written only when it is one of the listed names, never
// as received. Everything that calls through `LumetraRemote` gets these versions. Without the record this
// script does nothing.
(function () {
  type Rec = { [key: string]: unknown };
  type Text = (record?: unknown) => string;
  const remote = (globalThis as unknown as { LumetraRemote?: { outcomeText: Text; diagnosticText: Text } }).LumetraRemote;
  if (!remote || typeof remote.outcomeText !== 'function' || typeof remote.diagnosticText !== 'function') return;

  const IDENTITY_FAILED = 'Dosya aktarımı kart tarafından doğrulandı; yeniden bağlantıda kart ve proje kimliği doğrulanamadı. Yeniden bağlantı tanısını kontrol et. Otomatik yükleme yapılmadı.';
  const READ_CATEGORIES = new Set(['invalid_target', 'port_unavailable', 'target_mismatch', 'profile_mismatch', 'profile_pending', 'connect_unavailable',
    'adc_unavailable', 'binding_changed', 'read_unavailable', 'port_lookup_failed', 'port_close_failed', 'port_draining', 'port_not_found', 'port_open_failed',
    'credentials_unavailable', 'info_write_failed', 'info_read_failed', 'info_parse_failed', 'info_rejected', 'info_protocol_invalid', 'adc_write_failed',
    'adc_read_failed', 'adc_parse_failed', 'adc_rejected', 'queue_timeout', 'read_timeout', 'read_cancelled', 'native_timeout', 'read_draining']);
  const READ_STAGES = new Set(['queue', 'authorize', 'target', 'port_lookup', 'port_lock', 'port_close', 'port_resolve', 'port_open', 'credentials',
    'info_write', 'info_read', 'info_parse', 'info_protocol', 'profile', 'adc_write', 'adc_read', 'adc_parse', 'native_wait']);
  const PORT_CALLS = new Set(['resolve', 'close_port', 'is_closed', 'set_parameters', 'set_timeouts_initial', 'clear_dtr', 'clear_rts', 'open_port',
    'input_stream', 'output_stream', 'set_timeouts_active', 'info', 'adc']);
  const DRIVER_WAITS = new Set(['configuration_lock', 'serial_open_native', 'serial_close_native', 'serial_config_native', 'java_wait', 'java_run']);
  /** A trace longer than this is read only this far. */
  const MAX_PORT_EVENTS = 48;

  const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
  const listed = (set: ReadonlySet<string>, v: unknown): v is string => typeof v === 'string' && set.has(v);

  const core = { outcomeText: remote.outcomeText, diagnosticText: remote.diagnosticText };

  function diagnosticOf(record: Rec): Rec | null {
    if (isRec(record['diagnostic'])) return record['diagnostic'];
    return isRec(record['reportDiagnostic']) ? record['reportDiagnostic'] : null;
  }

  /** The board answered the flash, but after its restart neither the board's nor the project's identity held. */
  function identityFailure(d: unknown): boolean {
    if (!isRec(d)) return false;
    const attempts = d['attempts'];
    return d['stage'] === 'hardware' && d['step'] === 'post_restart_validation' && d['category'] === 'hardware_identity_unverified'
      && d['transportVerified'] === true && d['verified'] === false && Number.isInteger(attempts) && (attempts as number) >= 1 && (attempts as number) <= 3;
  }

  function readPart(d: Rec): string {
    let text = '';
    if (listed(READ_CATEGORIES, d['restartReadCategory'])) text += ` | restartReadCategory=${d['restartReadCategory']}`;
    if (listed(READ_STAGES, d['restartReadStage'])) text += ` | restartReadStage=${d['restartReadStage']}`;
    return text;
  }

  function portPart(d: Rec): string {
    const trace = isRec(d['portTrace']) ? d['portTrace'] : {};
    const events = Array.isArray(trace['events']) ? (trace['events'] as unknown[]).slice(0, MAX_PORT_EVENTS) : [];
    let failed: Rec | null = null;
    for (const e of events) {
      if (isRec(e) && (e['event'] === 'error' || e['result'] === false || e['closeConfirmed'] === false)) failed = e;
    }
    const call = listed(PORT_CALLS, trace['activeCall']) ? trace['activeCall'] : failed && listed(PORT_CALLS, failed['call']) ? failed['call'] : null;
    let text = call ? ` | portCall=${call}` : '';
    if (listed(DRIVER_WAITS, d['driverWait'])) text += ` | driverWait=${d['driverWait']}`;
    return text;
  }

  function outcomeText(input?: unknown): string {
    const record = isRec(input) ? input : {};
    return identityFailure(record['diagnostic']) ? IDENTITY_FAILED : core.outcomeText(input);
  }

  function diagnosticText(input?: unknown): string {
    const record = isRec(input) ? input : {};
    const d = diagnosticOf(record);
    if (!d) return '';
    if (!identityFailure(d)) return core.diagnosticText(input) + readPart(d) + portPart(d);
    let text = `stage=hardware | category=hardware_identity_unverified | step=post_restart_validation | transportVerified=true | verified=false | attempts=${d['attempts'] as number}`;
    text += readPart(d) + portPart(d);
    const report = record['reportDiagnostic'];
    if (isRec(report) && report !== d) text += ` | report: ${core.diagnosticText({ diagnostic: report })}`;
    return text;
  }

  remote.outcomeText = outcomeText;
  remote.diagnosticText = diagnosticText;
})();
