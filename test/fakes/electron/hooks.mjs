// Module resolution hook of the child processes: `electron` is the fake.
const fakeIndex = new URL('./index.ts', import.meta.url).href;

export async function resolve(specifier, context, next) {
  return specifier === 'electron' ? { url: fakeIndex, shortCircuit: true } : next(specifier, context);
}
