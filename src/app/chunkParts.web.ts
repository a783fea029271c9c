// The web build splits the app's chunk into parts (scripts/build-web.js) and lists them in a
// meta tag: one script of the whole chunk ended in a single task of 75 ms at 4× CPU (finishing
// its compilation), with the notice on screen. The parts only define modules, so they are
// fetched side by side and each evaluated in a task of its own; the import that follows finds
// its module defined and asks for nothing more.

const loaded = new Set<string>();

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    // fetched at once, evaluated in the order given
    script.async = false;
    script.onload = () => {
      script.remove();
      loaded.add(src);
      resolve();
    };
    script.onerror = () => {
      script.remove();
      reject(new Error(`loading ${src} failed`));
    };
    document.head.appendChild(script);
  });
}

export function loadChunkParts(): Promise<void> {
  const meta = typeof document === 'undefined' ? null : document.querySelector('meta[name="mirento-chunk-parts"]');
  const parts = (meta?.getAttribute('content') ?? '').split(' ').filter((src) => src && !loaded.has(src));
  return Promise.all(parts.map(loadScript)).then(() => undefined);
}
