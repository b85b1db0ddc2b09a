import { useRef } from 'react';
import { useSnapshot } from '../store/engine-store.js';
import { HomePage } from '../home/HomePage.js';
import { ThemeSync } from '../theme/ThemeSync.js';
import { homeSettled } from './loading.js';

export function App() {
  const { snapshot, lost } = useSnapshot();
  const settled = useRef(false);
  // Applying the rule twice gives the same answer, so a repeated render is harmless.
  if (snapshot !== null) settled.current = homeSettled(settled.current, snapshot);
  return (
    <>
      <ThemeSync mode={snapshot?.settings.themeMode ?? 'system'} />
      {lost && (
        <div className="offline-notice" role="status">
          Нет связи со службой kelu.link на этом компьютере. Страница подключится снова сама, как только служба заработает.
        </div>
      )}
      {snapshot !== null && settled.current ? (
        <HomePage snapshot={snapshot} />
      ) : (
        <div className="loading" aria-busy="true">
          <mdui-circular-progress />
        </div>
      )}
    </>
  );
}
