// Every global shared between the window's page scripts is declared here once, as `declare var`, so a
// later script can wrap it (keep the previous function, install the new one) and callers look it up by
// name at call time.

/** HTML-escapes outside text before it reaches markup. */
declare var esc: (value: unknown) => string;
/** Element by id. */
declare var $: (id: string) => HTMLElement | null;
/** Draws the current page. Wrapped by later scripts. */
declare var render: () => void;
