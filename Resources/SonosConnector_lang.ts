import type { LangTable } from '../contract/index.ts';

/** The refresh rates, "Refresh rate", "Playlists", "Queue" and the default subtitles stay in English. */
export const SonosConnector_lang: LangTable = {
  i18n: {
    fr: {
      'Sonos wireless speakers': 'Enceintes sans fil Sonos',
      'Step 1 - Sonos': 'Etape 1 - Sonos',
      "We will now search for Sonos units on your network. Please ensure that your phone is on the same local network as your Sonos system, and click 'Next'":
        "Nous allons maintenant rechercher des unités Sonos sur votre réseau. Assurez-vous que votre téléphone est bien en WiFi sur le même réseau local que votre système Sonos, puis cliquez sur 'Suivant'",
      'Step 2 - Searching...': 'Etape 2 - Recherche...',
      'Step 3 - Validating...': 'Etape 3 - Validation...',
      'Step 4 - Finish': 'Etape 4 - Finalisation',
      'Sonos Settings': 'Préférences Sonos',
      'System Name': 'Nom du système',
      Enabled: 'Activé',
      'Delete system': 'Supprimer le système',
      'No Sonos unit found': 'Sonos introuvable',
      'Select a Sonos unit': 'Sélectionnez votre Sonos',
      'Error during discovery': 'Erreur pendant la recherche',
      ' Sonos zones added.': ' zones Sonos ajoutées !',
      Favorites: 'Favoris',
    },
  },
};
