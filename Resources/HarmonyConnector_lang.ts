/*
 * Supplies the French wording for the Harmony connector's setup steps, its settings page, its
 * error messages and one device label. It is pure data: one table with the single language `fr`,
 * in which each key is the English text itself and each value its translation.
 */
import type { LangTable } from '../contract/index.ts';

/**
 * A key has to match the English text character for character, odd spellings such as 'Invalid API
 * reponse 2' and the space before a colon or exclamation mark included.
 */
export const HarmonyConnector_lang: LangTable = {
  i18n: {
    fr: {
      'Advanced universal remote by Logitech': 'Télécommande universelle avancée de Logitech',
      'Step 1 - Authentication': 'Etape 1 - Authentification',
      'Step 2 - Discovering...': 'Etape 2 - Recherche...',
      'Step 3 - Hub Selection': 'Etape 3 - Sélection Hub',
      'Select Hub': 'Sélection Hub',
      'Please select the Harmony remote you would like to control': 'Merci de sélectionner la télécommande Harmony que vous souhaitez contrôler',
      'Step 4 - Validating...': 'Etape 4 - Validation...',
      'Step 5 - Finish': 'Etape 5 - Finalisation',
      'Advanced Harmony Settings': 'Paramètres avancés Harmony',
      'System Name': 'Nom du système',
      'Refresh rate': 'Taux de refresh',
      Enabled: 'Activé',
      'Delete system': 'Supprimer le système',
      '15 Seconds': '15 Secondes',
      '30 Seconds': '30 Secondes',
      '1 Minute': '1 Minute',
      'Did not get valid Harmony access token': "Impossible de récupérer un jeton d'accès valide",
      'Invalid response from API during discover': "Réponse invalide de l'API discover",
      'Invalid API reponse 2': "Réponse de l'API invalide 2",
      'Could not find any Harmony Hub linked to this account': "Aucun Hub Harmony n'est lié à ce compte",
      'Harmony hub(s) found. Select :': 'Hub(s) Harmony trouvé(s). Sélection :',
      'Logitech Harmony connected !': 'Logitech Harmony connecté !',
      'All Off (AV Devices)': 'All Off (Audio/Video)',
    },
  },
};
