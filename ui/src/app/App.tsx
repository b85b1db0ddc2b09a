import { useSnapshot } from '../store/engine-store.js';
import { HomePage } from '../home/HomePage.js';
import { ThemeSync } from '../theme/ThemeSync.js';

export function App() {
  const { snapshot, lost } = useSnapshot();
  return (
    <>
      <ThemeSync mode={snapshot?.settings.themeMode ?? 'system'} />
      {lost && (
        <div className="offline-notice" role="status">
          Нет связи со службой kelu.link на этом компьютере. Страница подключится снова сама, как только служба заработает.
        </div>
      )}
      {snapshot?.ready === true ? (
        <HomePage snapshot={snapshot} />
      ) : (
        <div className="loading" aria-busy="true">
          <mdui-circular-progress />
        </div>
      )}
    </>
  );
}
