/*
 * Supplies the French wording for a hub connector's setup wizard, settings and error messages. It
 * is plain data with no logic: one language, fr, maps each English text to its translation. The
 * labels for refresh rates and connection modes are not written out here but merged in from two
 * tables of the contract module, so a change there also changes this table.
 */
import { CONNECTION_MODE_FR, REFRESH_RATE_FR, type LangTable } from '../contract/index.ts';

/**
 * Each key is the complete English text, so spelling, punctuation and spaces are part of it, down
 * to the trailing space in 'Error connecting : '. Order matters around the two spreads: a spread
 * entry replaces an equal key written above it, while a key written below the spreads replaces
 * theirs.
 */
export const ZwayConnector_lang: LangTable = {
  i18n: {
    fr: {
      'Step 1 - Authentication': 'Etape 1 - Authentification',
      Login: 'Identifiant',
      'My login': 'Mon identifiant',
      Password: 'Mot de passe',
      Pass: 'Mon mot de passe',
      'Enter your login and password': 'Veuillez entrer votre identifiant et mot de passe pour le hub Z-Way',
      'Step 2 - Check credentials...': 'Etape 2 - Vérification des identifiants',
      'Step 3 - Access id': 'Etape 3 - Access id',
      'Remote connection': 'Connexion à distance',
      'Access ID can be found in the "Remote access" section of the "Management" screen of the Z-Way web interface.':
        'L\'AccessID se trouve dans la section "Gestion des accès distants" de l\'écran "Gestion" de l\'interface web de votre hub Z-Way.',
      'Step 4 - Local IP': 'Etape 4 - IP locale',
      'Z-Way hub local IP': 'IP locale du hub Z-Way',
      'If you want the app to access you Hub directly, please enter its local IP adress':
        "Si vous souhaitez que l'application puisse accéder directement à votre Z-Way, veuillez indiquer son adresse IP locale",
      'Step 5 - Validating...': 'Etape 5 - Validation...',
      'Step 6 - Finish': 'Etape 6 - Finalisation',
      'Advanced Z-Way Settings': 'Paramètres avancés Z-Way',
      'System Name': 'Nom du système',
      Enabled: 'Activé',
      'Refresh rate': 'Taux de rafraichissement',
      'Connection mode': 'Mode de connexion',
      'Delete system': 'Supprimer le système',
      ...REFRESH_RATE_FR,
      ...CONNECTION_MODE_FR,
      'Please enter your credentials': 'Veuillez entrer vos identifiants',
      'Please enter the Local IP or the remote AccessID of your Z-Way Hub':
        "Merci d'entrer soit l'IP locale ou le remote AccessID de votre hub Z-Way",
      'Error while trying to reach API': "Erreur pendant la connexion à l'API",
      'Error connecting : ': 'Erreur pendant la connexion : ',
      'Bad Json : the data key does not exist': "Json invalide : la cle data n'existe pas",
      'My Z-Way Hub': 'Mon Hub Z-Way',
      'Success of configuration': 'Configuration réussie',
      Automations: 'Automatisations',
    },
  },
};
