import { REFRESH_RATE_FR, type LangTable } from '../contract/index.ts';

/** French texts of the Ubiwizz connector; English texts without an entry are shown as they are. */
export const UbiwizzConnector_lang: LangTable = {
  i18n: {
    fr: {
      ...REFRESH_RATE_FR,
      'WizzBox multi-protocol smart-home system': 'WizzBox multi-protocol smart-home system',
      'Step 1 - WizzBox': 'Etape 1 - WizzBox',
      Login: 'Identifiant',
      Password: 'Mot de passe',
      'Please enter your Ubiwizz account connection details': 'Veuillez entrer vos paramètres de connexion Ubiwizz',
      'Step 2 - Validating...': 'Etape 2 - Validation...',
      'Step 3 - Finish': 'Etape 3 - Finalisation',
      'Advanced Ubiwizz settings': 'Paramètres avancés Ubiwizz',
      'System Name': 'Nom du système',
      'Refresh rate': 'Taux de refresh',
      Enabled: 'Activé',
      'Delete system': 'Supprimer le système',
      'Please enter your Ubiwizz credentials': 'Indiquer vos identifiants Ubiwizz',
      'Invalid credentials': 'Identifiants invalides',
      'Ubiwizz connection : Success !': 'Connexion Ubiwizz OK',
      Comfort: 'Confort',
      'Comfort - 1': 'Confort - 1',
      'Comfort - 2': 'Confort - 2',
      Economy: 'Eco',
      'Frost free': 'Hors Gel',
      Auto: 'Auto',
    },
  },
};
