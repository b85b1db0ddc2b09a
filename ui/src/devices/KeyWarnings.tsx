import { Icon } from '../icons/Icon.js';
import { keyWarningBanners, type KeyWarningRecord } from './link-security.js';

/** Devices held back for trying to pair too often, one banner each; announced by screen readers when one appears. */
export function KeyWarnings({ warnings }: { warnings: readonly KeyWarningRecord[] }) {
  const banners = keyWarningBanners(warnings);
  return (
    <div className="key-warnings" role="alert">
      {banners.map((banner) => (
        <div key={banner.key} className="key-warning" data-device={banner.id}>
          <Icon name="gppBad" size={24} />
          <div className="key-warning__body">
            <div className="key-warning__title">{banner.title}</div>
            <div className="key-warning__detail">{banner.detail}</div>
            <div className="key-warning__key">{banner.keyLine}</div>
            <div className="key-warning__advice">{banner.advice}</div>
          </div>
        </div>
      ))}
    </div>
  );
}
