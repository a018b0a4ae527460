// The bundles a page fetches only when first needed (the payment tools, the
// administrator's console): one script element per bundle, beside app.js
// whatever the page's address (a phone app opens it from file:). A load that
// failed is tried again at the next call; the callers say so to the user.

const loading = new Map<string, Promise<void>>();

/** Resolves once the bundle's script has run; rejects when it could not be fetched. */
export function loadBundle(file: string): Promise<void> {
  const known = loading.get(file);
  if (known) return known;
  const loaded = new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.onload = () => resolve();
    script.onerror = () => {
      loading.delete(file);
      script.remove();
      reject(new Error(`No se pudo cargar ${file}`));
    };
    script.src = file;
    document.head.appendChild(script);
  });
  loading.set(file, loaded);
  return loaded;
}
