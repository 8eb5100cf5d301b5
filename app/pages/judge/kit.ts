// The widget kit, loaded by the page from the served bootstrap bundle.
interface ModalHandle {
  show(): void;
  hide(): void;
}
interface CarouselHandle {
  to(index: number): void;
  dispose(): void;
}
declare const bootstrap: {
  Modal: { getOrCreateInstance(el: Element): ModalHandle };
  Carousel: { getOrCreateInstance(el: Element, opts?: Record<string, unknown>): CarouselHandle };
};

export function modal(id: string): ModalHandle {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Missing modal #${id}`);
  return bootstrap.Modal.getOrCreateInstance(el);
}

export function carousel(el: Element): CarouselHandle {
  // Slides never advance by themselves; a swipe or a heat button moves them. Without a pause on
  // touch the kit schedules nothing that could outlive the carousel when the screen is redrawn.
  return bootstrap.Carousel.getOrCreateInstance(el, { interval: false, ride: false, pause: false, touch: true, wrap: false });
}
