/**
 * The import is dynamic so that module loading falls inside the timed span.
 */
const t0 = performance.now();
const { getEngine } = await import('../speech/espeak');
await getEngine();
console.log('start+warm ms', (performance.now() - t0).toFixed(0));
