// Kept apart from the shell, so that an entry can show it without loading the toolkit.

/** Start-up failed before anything could render: say so plainly instead of a blank page. */
export function showBootFailure(container: HTMLElement, err: unknown): void {
  const p = document.createElement('p');
  p.setAttribute('data-testid', 'boot-failure');
  p.style.cssText = 'padding:16px;font:16px system-ui,sans-serif';
  p.textContent = `The app could not start: ${err instanceof Error ? err.message : String(err)}`;
  container.replaceChildren(p);
}
