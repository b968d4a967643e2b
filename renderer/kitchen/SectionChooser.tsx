/*
 * Holds the ticks in its own state and hands the chosen keys to `onChoose` only on submit; storing
 * them is left to the caller.
 */
import { useState } from 'react';
import type { KitchenSection } from '../../core/kitchen';

// Which sections of the printer map this kitchen screen shows ("Mutfak", "Bar", …): chosen once
// after the login, remembered on this device. None ticked shows every section.

export function SectionChooser({ sections, initial, onChoose }: { sections: KitchenSection[]; initial: string[]; onChoose: (keys: string[]) => void }) {
  // `initial` is read on the first render only; a later change of the prop leaves the ticks alone.
  const [ticked, setTicked] = useState(() => new Set(initial));
  const flip = (key: string) =>
    setTicked((t) => {
      // A copy, because React skips the redraw when it gets the same Set back.
      const next = new Set(t);
      // `delete` returns false for a key that was not ticked, so one call both tests and unticks.
      if (!next.delete(key)) next.add(key);
      return next;
    });
  return (
    <form
      className="kitchen-choose"
      onSubmit={(e) => {
        // Otherwise the browser submits the form itself and reloads the page.
        e.preventDefault();
        // Keys go out in the order of `sections`, not of ticking: with s1 listed before s2,
        // ticking s2 then s1 gives ['s1', 's2']. An initial key without a section is dropped.
        onChoose(sections.filter((s) => ticked.has(s.key)).map((s) => s.key));
      }}
    >
      <h2>Bu ekranda hangi bölümler görünsün?</h2>
      {sections.length === 0 ? (
        <p className="muted">Yazıcı eşlemesinde bölüm yok; tüm siparişler gösterilir.</p>
      ) : (
        <div className="kitchen-choose-list">
          {sections.map((s) => (
            <label key={s.key} className="kitchen-choose-item">
              <input type="checkbox" checked={ticked.has(s.key)} onChange={() => flip(s.key)} />
              {s.name}
            </label>
          ))}
        </div>
      )}
      <p className="muted">Hiçbiri seçilmezse tüm bölümlerin fişleri gösterilir.</p>
      <button type="submit" className="btn btn-primary btn-block">
        Başla
      </button>
    </form>
  );
}
