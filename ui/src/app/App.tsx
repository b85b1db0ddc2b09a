/*
 * Chooses what the page body shows from the latest engine snapshot: the init failure text first,
 * then the home page, and a spinner otherwise. The home page needs both a snapshot and the settled
 * flag, which the component carries between snapshots. The lost-connection notice is separate and
 * can appear above whichever body was chosen.
 */
import { useState } from 'react';
import { useSnapshot } from '../store/engine-store.js';
import { HomePage } from '../home/HomePage.js';
import { ThemeSync } from '../theme/ThemeSync.js';
import { homeSettled, initFailureText } from './loading.js';

export function App() {
  const { snapshot, lost } = useSnapshot();
  const [settled, setSettled] = useState(false);
  // Kept from one snapshot to the next; a change is stored at once and the render starts over with it.
  const settledNow = snapshot === null ? settled : homeSettled(settled, snapshot);
  // The comparison stops the repeat: the second render feeds the stored flag back into homeSettled
  // with the same snapshot and gets the same answer.
  if (settledNow !== settled) setSettled(settledNow);
  const failure = snapshot === null ? null : initFailureText(snapshot);
  return (
    <>
      <ThemeSync mode={snapshot?.settings.themeMode ?? 'system'} />
      {lost && (
        <div className="offline-notice" role="status">
          Нет связи со службой kelu.link на этом компьютере. Страница подключится снова сама, как только служба
          заработает.
        </div>
      )}
      {failure !== null ? (
        <div className="init-failure" role="alert">
          {failure}
        </div>
      ) : snapshot !== null && settledNow ? (
        <HomePage snapshot={snapshot} />
      ) : (
        <div className="loading" aria-busy="true">
          <mdui-circular-progress />
        </div>
      )}
    </>
  );
}
