/*
 * Supplies the French wording for a Kodi connector's setup steps, settings, error messages and
 * playlist labels, as plain data keyed by the English text. The refresh-rate wording comes from a
 * shared table, so only the Kodi-specific entries are written out here.
 */
import { REFRESH_RATE_FR, type LangTable } from '../contract/index.ts';

/**
 * Each key is a whole English text, so its case, punctuation and spelling are part of it: "Manual
 * config." ends with a dot, and "Searching Kodi unit(s)..." with three. Rewording a key makes it a
 * different entry, while the French value can change freely. The two connection errors differ in
 * wording and so need an entry each. The shared spread stands first, so an entry below with the
 * same key would replace the shared one.
 */
export const KodiConnector_lang: LangTable = {
  i18n: {
    fr: {
      ...REFRESH_RATE_FR,
      'Kodi Media Center': 'Media Center Kodi',
      'Step 1 - Kodi': 'Etape 1 - Kodi Media Center',
      "We will now search for Kodi units on your network. Please ensure that your phone is on the same local network as your Kodi media center, and click 'Next'":
        "Nous allons maintenant chercher des Kodi sur votre réseau. Assurez-vous que votre téléphone est bien en WiFi sur le même réseau local que votre media center Kodi, puis cliquez sur 'Suivant'",
      'Searching Kodi unit(s)...': "Recherche d'unité(s) Kodi...",
      'Please select a Kodi unit': 'Sélectionnez un Kodi',
      'Step 2 - Select Kodi': 'Etape 2 - Sélection Kodi',
      "the following Kodi devices have been found. Select the one you want to use and click on Next. If your unit is not in the liste, select 'Manual config' to enter the IP address yourself.":
        "Les Kodi suivants ont été trouvés. Sélectionnez celui que vous souhaitez utiliser et faites 'Suivant'. Si il ne figure pas dans la liste, sélectionnez 'Config Manuelle' puis entrez l'adresse IP manuellement.",
      'Manual config.': 'Config. manuelle',
      'Step 3 - Kodi Configuration': 'Etape 3 - Configuration',
      'Please enter your Kodi IP address. Additionally, you can enter its credentials if you defined them.':
        "Veuillez entrer l'adresse IP locale de Kodi. Vous pouvez également renseigner votre identifiant et mot de passe si vous l'avez activé sur Kodi.",
      'Local IP': 'IP Locale',
      Login: 'Identifiant',
      Password: 'Mot de passe',
      'Step 4 - Validating...': 'Etape 4 - Validation...',
      'Step 5 - Finish': 'Etape 5 - Finalisation',
      'Advanced Kodi settings': 'Paramètres avancés Kodi',
      'System Name': 'Nom du système',
      'Refresh rate': 'Taux de refresh',
      Enabled: 'Activé',
      'Delete system': 'Supprimer le système',
      'Error reaching Kodi. Check ip/port and credentials.':
        'Erreur de connexion à Kodi. Veuillez vérifier adresse ip/port et vos identifiants.',
      'Kodi successfully added !': 'Ajout de Kodi réussi !',
      'Error connecting to Kodi. Check your IP, port and credentials':
        'Erreur pendant la connexion à Kodi. Merci de vérifiez IP/port et identifiants',
      'Audio Playlists': 'Playlists Audio',
      'Current queue': 'Queue actuelle',
    },
  },
};
