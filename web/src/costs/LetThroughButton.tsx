// Lets one run held by a budget go all the same: for the activity view to show beside the reason.
import { useState } from 'react';
import { useI18n } from '../ui/i18n';
import { useToast } from '../ui/toast';
import { errorText } from '../api/client';
import { spendApi } from './spendApi';

export function LetThroughButton({ runId }: { runId: string }) {
  const { t } = useI18n();
  const notify = useToast();
  const [busy, setBusy] = useState(false);
  return (
    <button
      type="button"
      className="link"
      disabled={busy}
      data-testid="let-through"
      onClick={() => {
        setBusy(true);
        spendApi.letThrough(runId).then(
          () => setBusy(false),
          (error) => {
            setBusy(false);
            notify(errorText(error), 'error');
          },
        );
      }}
    >
      {t('costs.budget.letThrough')}
    </button>
  );
}
