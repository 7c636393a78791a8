/*
 * Holds the French interface texts of one connector as a plain table, keyed by the English text.
 */
import type { LangTable } from '../contract/index.ts';
import { OAUTH2_WIZARD_FR } from '../shared/oauth2-wizard.ts';

/**
 * The shared texts are spread first, so an entry below wins over one with the same key.
 */
export const XeeConnector_lang: LangTable = {
  i18n: {
    fr: {
      ...OAUTH2_WIZARD_FR,
      'Xee connected car module by Eliocity': 'Module de voiture connectée par Eliocity',
      'Advanced Xee Settings': 'Paramètres avancés Xee',
      'Did not get valid Xee access token': 'Récupération du jeton Xee impossible',
      'Xee connection : Success !': 'Connection à Xee réussie !',
      'Fuel level': 'Niveau carburant',
      'Lock status': 'Verouillage',
      Km: 'Km',
      'Current speed': 'Vitesse actuelle',
    },
  },
};
