import type { LangTable } from '../contract/index.ts';

/** The refresh choices, the sources, the presets and most messages have no French entry and show in English. */
export const MusaicConnector_lang: LangTable = {
  i18n: {
    fr: {
      'Musaic smart HiFi system': 'Système HiFi connecté Musaic',
      'Step 1 - Musaic': 'Etape 1 - Musaic',
      "We will now search for Musaic players on your network. Please ensure that your phone is on the same local network as your Musaic units, and click 'Next'":
        "Nous allons maintenant rechercher des enceintes Musaic sur votre réseau. Assurez-vous que votre téléphone est bien en WiFi sur le même réseau local que vos appareils Musaic, puis cliquez sur 'Suivant'",
      'Step 2 - Searching...': 'Etape 2 - Recherche...',
      'Step 3 - Validating...': 'Etape 3 - Validation...',
      'Step 4 - Finish': 'Etape 4 - Finalisation',
      'Musaic Settings': 'Préférences Musaic',
      'System Name': 'Nom du système',
      Enabled: 'Activé',
      'Delete system': 'Supprimer le système',
      'Musaic speaker(s) found.': 'Enceinte(s) Musaic trouvée(s)',
    },
  },
};
