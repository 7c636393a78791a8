/*
 * Supplies the French wording for a thermostat connector's setup steps, settings, duration choices
 * and error messages, as plain data keyed by the English text.
 */
import type { LangTable } from '../contract/index.ts';

/**
 * The English text is itself the key, so it has to stay identical, character for character, to the
 * text being looked up: 'Success!' has no space before its mark although its French value 'Succès
 * !' does, and the full stops ending the lost-connection and unchanged-temperature messages belong
 * to their keys. Rewording an English message therefore means changing its key here too, while a
 * French value can be edited alone. Entries such as '5 Minutes' map to the same text because both
 * languages write it alike.
 */
export const QivivoConnector_lang: LangTable = {
  i18n: {
    fr: {
      'Smart Thermostat': 'Smart Thermostat',
      'Step 1 - Authentication': 'Etape 1 - Authentification',
      'Step 2 - Validating...': 'Etape 2 - Validation...',
      'Step 3 - Finish': 'Etape 3 - Finalisation',
      Enabled: 'Activé',
      'Delete system': 'Supprimer le système',
      'System Name': 'Nom du système',
      'Refresh rate': 'Taux de rafraichissement',
      'Duration of modification of the temperature': 'Durée de modification de la température',
      '30 Seconds': '30 Secondes',
      '1 Minute': '1 Minute',
      '5 Minutes': '5 Minutes',
      '15 Minutes': '15 Minutes',
      '30 Minutes': '30 Minutes',
      '1 hour': '1 heur',
      '2 hours': '2 heurs',
      '4 hours': '4 heurs',
      'Did not get valid qivivo access token': 'Impossible de récupérer un token qivivo valide',
      'Error during the recovery of the resources': 'Erreur durant la récupération des ressources',
      'Bad Json : the devices key does not exist': "Json incorrecte : la cle devise n'existe pas",
      'The list of uuid termostat is empty': "La liste d'UUID des thermostat est vide",
      'The uuid of gateway does not exist': "L'UUID de la gateway n'existe pas",
      'Bad Json : the current_temperature_order or/and temperature key does not exist':
        "Json incorrecte : la ou les cles current_temperature_order et temperature n'existe pas",
      'Bad Json : the presence_detected key does not exist': "Json incorrecte : La cle presence_detected n'existe pas",
      'Bad Json : the humidity key does not exist': "Json incorrecte : La cle humidity n'existe pas",
      'Qivivo thermostat': 'Qivivo thermostat',
      'Success!': 'Succès !',
      'Connection to qivivo has been lost. Please re-authenticate from the settings.':
        "La connexion à qivivo a été perdu. Re-authentifiez vous s'il vous plaît dans les réglages.",
      "Qivivo's server did not change the temperature (try another time).":
        "Le serveur de Qivivo n'a pas changé la température (re-essayer plus tard)",
    },
  },
};
