/**
 * The web shell's entry. The service's young generation is held at its starting size only from the
 * moment the flag is set, and loading the service's code in one go (a bundle of well over a megabyte)
 * is enough to grow it first: the flag is set here, in a file of a few lines, before that code is read.
 */
import '../platform/young-generation.ts';

// A path the bundler leaves alone: the composition root is a bundle of its own beside this one.
const root = new URL(import.meta.url.endsWith('.ts') ? './web-main.ts' : './web-main.js', import.meta.url);
await import(root.href);
