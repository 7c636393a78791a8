import type { LangTable } from '../contract/index.ts';

/** French texts of the LIFX connector; English texts without an entry are shown as they are. */
export const LifxConnector_lang: LangTable = {
  i18n: {
    fr: {
      'Step 2 - Validating...': 'Etape 2 - Validation...',
      'Step 3 - Finish': 'Etape 3 - Finalisation',
      'System Name': 'Nom du système',
      'Refresh rate': 'Taux de refresh',
      Enabled: 'Activé',
      'Delete system': 'Supprimer le système',
      '10 Second': '10 Seconde',
      '15 Seconds': '15 Secondes',
      '20 Seconds': '20 Secondes',
      '30 Seconds': '30 Secondes',
      'Invalid token': 'Token invalide',
      'LIFX system : Success !': 'LIFX System : Ajout réussi',
      'LIFX Scenes': 'Scènes LIFX',
    },
  },
};
