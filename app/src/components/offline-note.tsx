import { useSyncExternalStore } from 'react';
import './offline-note.css';

function subscribe(listener: () => void): () => void {
  window.addEventListener('online', listener);
  window.addEventListener('offline', listener);
  return () => {
    window.removeEventListener('online', listener);
    window.removeEventListener('offline', listener);
  };
}

const isOffline = () => !navigator.onLine;
// Rendering outside a browser: assume a network.
const onServer = () => false;

/** `text` while the device has no network, nothing otherwise; it follows the network as it comes and goes. */
export function OfflineNote({ text, testId }: { text: string; testId?: string }) {
  const offline = useSyncExternalStore(subscribe, isOffline, onServer);
  if (!offline) return null;
  return (
    <p className="orvo-offline-note" role="status" data-testid={testId}>
      {text}
    </p>
  );
}
