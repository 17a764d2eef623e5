// Pieces that load when first needed: separate scripts beside the core bundle, each of which
// leaves one global behind. The core bundle's address is known only while it runs.

const coreScript =
  (typeof document !== 'undefined' && (document.currentScript as HTMLScriptElement | null)?.src) || '';
const loading = new Map<string, Promise<unknown>>();

/** The address of lib/<file>, beside the core bundle. */
export function libUrl(file: string): string {
  return new URL(file, coreScript || location.href).href;
}

/** Loads lib/<file> once and answers the global it defines. */
export function loadLazyScript<T>(file: string, globalName: string): Promise<T> {
  let promise = loading.get(file);
  if (!promise) {
    promise = new Promise((resolve, reject) => {
      const script = document.createElement('script');
      script.src = libUrl(file);
      script.onload = () => {
        const value = (window as unknown as Record<string, unknown>)[globalName];
        if (value) resolve(value);
        else reject(new Error(`${file} did not define ${globalName}`));
      };
      script.onerror = () => {
        loading.delete(file);
        reject(new Error(`${file} could not be loaded`));
      };
      document.head.appendChild(script);
    });
    loading.set(file, promise);
  }
  return promise as Promise<T>;
}
