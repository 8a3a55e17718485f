/*
 * Draws a foldable panel that operates a simulated sensor and shows what the app has done to it.
 * The controls call the simulator through one helper, which turns the outcome into a note and
 * takes a fresh snapshot. A timer takes the same snapshot twice a second, so changes made outside
 * the panel appear too. Strike power and the Bluetooth flag are the panel's own state; battery,
 * link and auto-punch are read from the snapshot.
 */
import { useEffect, useState } from 'react';
import type { SensorSimHandle, SensorSnapshot } from '../platform';

/** A small panel to play the virtual sensor by hand: strike power, punch now, auto-punch, battery, drop the link. */
/** The bag each calibration sets, as the sensor's firmware names it. */
const BAG_OF_SIZE: Readonly<Record<string, string>> = { '0': '15-inch', '1': '18-inch', '2': '21-inch' };

/**
 * Two upper-case digits per byte, separated by spaces: [1, 171] becomes "01 AB".
 */
const hex = (bytes: readonly number[]) =>
  bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

/** What the app's screens did to the sensor: the bag size it holds and the last command it received. */
function CalibrationStatus({ sim, sensor }: { sim: SensorSimHandle; sensor: SensorSnapshot }) {
  const writes = sim.calibrationWrites(sensor.address);
  // Undefined while no command has arrived, which the text below shows as 'nothing yet'; the count
  // appears from the second command on.
  const last = writes.at(-1);
  return (
    <>
      <div className="orvo-sim-status" data-testid="sim-bag-size">
        Bag size:{' '}
        {sensor.bagSize === undefined
          ? 'not calibrated'
          : `${BAG_OF_SIZE[sensor.bagSize]} (${sensor.bagSize})`}
      </div>
      <div className="orvo-sim-status" data-testid="sim-calibration">
        Received: {last ? hex(last) : 'nothing yet'}
        {writes.length > 1 ? ` (${writes.length} commands)` : ''}
      </div>
    </>
  );
}

export function SimPanel({
  sim,
  connect,
}: {
  sim: SensorSimHandle;
  /** Connects the app to a sensor, as the device manager would; for training without pairing first. */
  connect?: (address: string, name: string | undefined) => void;
}) {
  // Moving the slider changes just this number; the simulator receives it with the next strike.
  const [power, setPower] = useState(200);
  const [sensor, setSensor] = useState<SensorSnapshot | undefined>(() => sim.sensors()[0]);
  const [radio, setRadio] = useState(true);
  const [note, setNote] = useState('');
  // A sensor without a name is titled by its address, and with no sensor the suffix is dropped.
  const title = `Virtual sensor${sensor ? ` · ${sensor.name ?? sensor.address}` : ''}`;

  useEffect(() => {
    // Follows the first connected sensor; with none connected it takes the first in the list, or
    // undefined when the list is empty.
    const refresh = () => setSensor(sim.sensors().find((s) => s.connected) ?? sim.sensors()[0]);
    const timer = setInterval(refresh, 500);
    // Stops the timer on unmount and when sim changes, so an old simulator cannot keep overwriting
    // the snapshot.
    return () => clearInterval(timer);
  }, [sim]);

  // A given done text wins over the result, even an empty one: setBattery passes '' and so clears
  // the note whatever it returns. Without done, a false result gives the not-delivered text, as
  // when strike returns false, and other results clear the note. A thrown error becomes the note
  // instead of escaping the event handler.
  const act = (what: () => unknown, done?: string) => {
    try {
      const r = what();
      setNote(done ?? (r === false ? 'Not delivered: no app is listening to strikes' : ''));
    } catch (err) {
      setNote(err instanceof Error ? err.message : String(err));
    }
    // Placed after the catch, so the panel catches up at once after a failed action too, without
    // waiting for the timer.
    setSensor(sim.sensors().find((s) => s.connected) ?? sim.sensors()[0]);
  };

  // The details element keeps its own folded state, so the timer's re-renders do not close it.
  // With no battery reading the label shows '-' while the slider rests at 100. The connect button
  // needs a connect callback and a known sensor that is not connected.
  return (
    <details className="orvo-sim-panel" data-testid="sim-panel">
      {/* Folded, a short handle at the screen's edge, clear of the charts' legends; the full title when open. */}
      <summary title={title} aria-label={title}>
        <span className={`orvo-sim-dot${sensor?.connected ? ' orvo-sim-dot-on' : ''}`} aria-hidden="true" />
        <span className="orvo-sim-short">Sensor</span>
        <span className="orvo-sim-full">{title}</span>
      </summary>
      <div className="orvo-sim-status">
        {sensor ? (sensor.connected ? 'Connected' : 'Not connected') : 'No sensor'}
        {radio ? '' : ' · Bluetooth off'}
      </div>
      {sensor ? <CalibrationStatus sim={sim} sensor={sensor} /> : null}
      <label>
        Strike power {power}
        <input
          type="range"
          min={0}
          max={1000}
          value={power}
          onChange={(e) => setPower(Number(e.target.value))}
          aria-label="Strike power"
        />
      </label>
      <label>
        Battery {sensor?.battery ?? '-'}%
        <input
          type="range"
          min={0}
          max={100}
          value={sensor?.battery ?? 100}
          onChange={(e) => act(() => sim.setBattery(Number(e.target.value)), '')}
          aria-label="Battery"
        />
      </label>
      <label>
        Auto-punch
        <input
          type="checkbox"
          checked={sensor?.autoPunching ?? false}
          onChange={(e) => act(() => sim.autoPunch(e.target.checked), '')}
        />
      </label>
      <label>
        Bluetooth on
        <input
          type="checkbox"
          checked={radio}
          onChange={(e) => {
            // Read once, so the simulator and the panel's own flag receive the same value.
            const on = e.target.checked;
            act(() => sim.setRadio(on), '');
            setRadio(on);
          }}
        />
      </label>
      <div className="orvo-sim-buttons">
        <button type="button" onClick={() => act(() => sim.strike(power))}>
          Punch now
        </button>
        <button type="button" onClick={() => act(() => sim.dropLink(), 'Link dropped')}>
          Drop the link
        </button>
      </div>
      {connect && sensor && !sensor.connected ? (
        <div className="orvo-sim-buttons">
          <button
            type="button"
            onClick={() => act(() => connect(sensor.address, sensor.name ?? undefined), 'Connecting...')}
          >
            Connect the app
          </button>
        </div>
      ) : null}
      {note ? <div className="orvo-sim-status">{note}</div> : null}
    </details>
  );
}
