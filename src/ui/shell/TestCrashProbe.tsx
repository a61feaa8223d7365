declare global {
  interface Window {
    /**
     * Development builds only: where drawing fails on purpose for the crash-screen tests, a tab id
     * or "window" for the whole window.
     */
    __quellmarCrash?: string;
  }
}

/** Compiled away in the product build, where `import.meta.env.DEV` is false. */
export function TestCrashProbe({ site }: { site: string }) {
  if (import.meta.env.DEV && window.__quellmarCrash === site) {
    throw new TypeError(`Test crash of the ${site}`);
  }
  return null;
}
