/*
 * Gives the French texts of the Fitbit connector: the shared wizard and tracker tables come first,
 * then its own entries, which win where a key is repeated.
 */
import type { LangTable } from '../contract/index.ts';
import { OAUTH2_WIZARD_FR } from '../shared/oauth2-wizard.ts';
import { TRACKER_NAMES_FR } from '../shared/trackers.ts';

export const FlexFitbitConnector_lang: LangTable = {
  i18n: {
    fr: {
      ...OAUTH2_WIZARD_FR,
      ...TRACKER_NAMES_FR,
      'Activity tracking smart-devices': "Objets intelligents de suivi d'activité",
      'Advanced Fitbit Settings': 'Paramètres avancés Fitbit',
      'Did not get valid fitbit access token': 'Impossible de récupérer un token fitbit valide',
      'Success!': 'Succès !',
    },
  },
};
