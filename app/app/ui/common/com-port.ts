// The COM-port name rule, shared by the window and the main process (and through the main process's
// common module by the device backend and the Arduino CLI stand-in): both load this one file, so a port
// the window offers is a port the engine and the backend accept. COM1 to COM9999, nothing else; a
// device path never reaches the window. It uses nothing but the language and publishes one global.
(function () {
  const pattern = /^COM[1-9][0-9]{0,3}$/;
  const rule = Object.freeze({
    pattern,
    isComPortName: (value: unknown): value is string => typeof value === 'string' && pattern.test(value),
  });
  (globalThis as unknown as { LumetraComPort: typeof rule }).LumetraComPort = rule;
})();
