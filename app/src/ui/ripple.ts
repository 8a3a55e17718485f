const TARGETS =
  'ion-button, ion-tab-button, ion-item[button], ion-back-button, ion-segment-button, .orvo-ripple-target';

/** How long a ripple grows and fades. */
const RIPPLE_MS = 450;

/**
 * Ripple touch feedback on buttons. The iOS look draws none of its own, so a short-lived
 * circle is added under the pointer. Returns the remover.
 */
export function installRipple(doc: Document = document): () => void {
  const onDown = (ev: PointerEvent) => {
    const target = (ev.target as Element | null)?.closest?.(TARGETS) as HTMLElement | null;
    if (!target || target.hasAttribute('disabled')) return;
    const box = target.getBoundingClientRect();
    const size = Math.max(box.width, box.height) * 2;
    const dot = doc.createElement('span');
    dot.className = 'orvo-ripple';
    dot.style.width = dot.style.height = `${size}px`;
    dot.style.left = `${ev.clientX - box.left - size / 2}px`;
    dot.style.top = `${ev.clientY - box.top - size / 2}px`;
    dot.style.animationDuration = `${RIPPLE_MS}ms`;
    target.classList.add('orvo-rippling');
    target.appendChild(dot);
    // A timer, not `animationend`: a re-render that rewrites the button's text takes the circle with it, and
    // the clip must still go. Left on, it shaves the rounded edge off a button on a fractional pixel.
    setTimeout(() => {
      dot.remove();
      if (!target.querySelector(':scope > .orvo-ripple')) target.classList.remove('orvo-rippling');
    }, RIPPLE_MS + 50);
  };
  doc.addEventListener('pointerdown', onDown, { passive: true });
  return () => doc.removeEventListener('pointerdown', onDown);
}
