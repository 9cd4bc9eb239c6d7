// Customer writes that reach beyond the customers pages: the projects list and the dashboard show a
// customer's name and projects, so they must reload at once (a payment recorded on a deleted customer's
// project would hang on nothing), and a deleted project must not remind anybody any more.

import { ErrorReporter } from '../core/error-reporter';
import { AppDb } from '../database';
import type { Customer } from '../models/customer';
import { Ticker } from '../state/ticker';
import { NotifyService } from './notify-service';

export const CUSTOMER_DELETE_TAG = 'customers_delete';

export const CustomerService = {
  /** Writes the edited customer and tells the other screens. */
  async update(customer: Customer): Promise<void> {
    await AppDb.instance.updateCustomer(customer);
    Ticker.ping();
  },

  /**
   * Deletes the customer with everything that goes with it, tells the other screens, then cancels the
   * reminders of its projects. A reminder that cannot be cancelled is logged: the deletion stands.
   */
  async remove(id: number): Promise<void> {
    const db = AppDb.instance;
    const projects = await db.getProjectsByCustomer(id);
    await db.deleteCustomer(id);
    Ticker.ping();
    for (const p of projects) {
      if (p.id === null) continue;
      try {
        await NotifyService.instance.cancelProjectReminder(p.id);
      } catch (error) {
        await ErrorReporter.instance.logError(CUSTOMER_DELETE_TAG, error);
      }
    }
  },
} as const;
