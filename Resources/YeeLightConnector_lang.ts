/*
 * Holds the French texts for the YeeLight connector's wizard, settings step and refresh rates as
 * one constant table keyed by the English text.
 */
import type { LangTable } from '../contract/index.ts';

/**
 * Keys have to repeat the connector's English texts character for character, spaces included. Two
 * entries are halves of one message with the bulb count between them: 'Success  : ', 3 and ' bulbs
 * found' come out as "Terminé : 3 ampoules trouvées".
 */
export const YeeLightConnector_lang: LangTable = {
  i18n: {
    fr: {
      'Wifi connected light bulbs': 'Ampoules connectées par WiFi',
      'Step 1 - YeeLight': 'Etape 1 - YeeLight',
      "We will now search for YeeLight units on your network. Please ensure that your phone is on the same local network as your YeeLight bulbs, and click 'Next'":
        "Nous allons maintenant rechercher des ampoules YeeLight sur votre réseau. Assurez-vous que votre téléphone est bien en WiFi sur le même réseau local que vos ampoules, puis cliquez sur 'Suivant'",
      "Warning : Your light bulbs have to be set to 'Developer mode' from the official Yeelight app":
        "Attention : vos ampoules doivent d'abord avoir été configurées en 'Developer mode' depuis l'application officielle YeeLight",
      'Step 2 - Bulb Discovery...': 'Etape 2 - Recherche des ampoules',
      'Step 3 - Validating...': 'Etape 3 - Validation...',
      'Step 4 - Finish': 'Etape 4 - Finalisation',
      'Advanced YeeLight Settings': 'Paramètres avancés YeeLight',
      'System Name': 'Nom du système',
      'Refresh rate': 'Taux de refresh',
      Enabled: 'Activé',
      'Delete system': 'Supprimer le système',
      '2 Seconds': '2 Secondes',
      '5 Seconds': '5 Secondes',
      '10 Seconds': '10 Secondes',
      '30 Seconds': '30 Secondes',
      'Success  : ': 'Terminé : ',
      ' bulbs found': ' ampoules trouvées',
    },
  },
};
