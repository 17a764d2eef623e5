// Links inside a map area (the service's logo, terms, info windows) are not followed inside the app:
// their address goes to the area's current handler, once per tap.

const handlers = new WeakMap<HTMLElement, (url: string) => void>();

/** Sends taps on links inside the area to `onLink`; the area keeps one listener, so one call per tap. */
export function interceptLinks(area: HTMLElement, onLink: (url: string) => void): void {
  const listening = handlers.has(area);
  handlers.set(area, onLink);
  if (listening) return;
  area.addEventListener(
    'click',
    (event) => {
      // composedPath: a link may sit inside the service's shadow roots
      const link = event
        .composedPath()
        .find((node): node is HTMLAnchorElement => node instanceof HTMLAnchorElement && Boolean(node.href));
      if (!link) return;
      event.preventDefault();
      event.stopPropagation();
      handlers.get(area)?.(link.href);
    },
    true,
  );
}

/** The page element a view is drawn into: the newest one, should a page leaving still hold one. */
export function mapArea(areaId: string): HTMLElement {
  const areas = document.querySelectorAll<HTMLElement>(`[id="${CSS.escape(areaId)}"]`);
  const area = areas[areas.length - 1];
  if (!area) throw new Error(`no map area #${areaId} on the page`);
  return area;
}
