/**
 * Preloaded with `node --require`: when the process ends, writes the path of every file that Node
 * loaded, through require and import alike, one a line, to the file that LOADED_FILES names.
 * It takes Node's modules from process.getBuiltinModule rather than importing them, so that Node
 * reads it as the CommonJS that --require loads.
 */
const { writeFileSync } = process.getBuiltinModule('node:fs');
const { registerHooks } = process.getBuiltinModule('node:module');
const { fileURLToPath } = process.getBuiltinModule('node:url');

const loaded = new Set<string>();

registerHooks({
  load(url, context, nextLoad) {
    if (url.startsWith('file:')) loaded.add(fileURLToPath(url));
    return nextLoad(url, context);
  },
});

process.on('exit', () => {
  const target = process.env.LOADED_FILES;
  if (target) writeFileSync(target, [...loaded].join('\n'));
});
