import type { AlertOptions } from '@ionic/core/components';

/** How a scripted alert closes: the button's role and, for alerts with inputs, the chosen values. */
export interface AlertOutcome {
  role?: string;
  data?: { values?: unknown };
}

/** Stands in for Ionic's alert controller where the caller waits for the alert to close. */
export class ScriptedAlertController {
  readonly created: AlertOptions[] = [];
  private readonly outcome: AlertOutcome;

  constructor(outcome: AlertOutcome) {
    this.outcome = outcome;
  }

  async create(options: AlertOptions) {
    this.created.push(options);
    return { present: async () => undefined, onDidDismiss: async () => this.outcome };
  }
}
