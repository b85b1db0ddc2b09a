import { Icon } from '../icons/Icon.js';

export function TrustBadge({ trusted }: { trusted: boolean }) {
  return trusted ? (
    <mdui-tooltip content="В доверенных">
      <span className="trust-badge" data-trusted="true">
        <Icon name="verifiedUserFilled" size={20} color="var(--kelu-blue)" />
      </span>
    </mdui-tooltip>
  ) : (
    <mdui-tooltip content="Будет добавлено в доверенные после подтверждения кода">
      <span className="trust-badge" data-trusted="false">
        <Icon name="verifiedUser" size={20} color="rgb(var(--mdui-color-outline))" />
      </span>
    </mdui-tooltip>
  );
}
