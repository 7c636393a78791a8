/** The host's failures that a person is told in one line. */

/** A system, connector or call that cannot do what was asked. */
export class InstanceError extends Error {}

/** A mistake in what was given to the terminal's wizard: one line for the person. */
export class WizardInputError extends Error {}

/** A wizard that did not finish; carries what the connector logged and showed meanwhile. */
export class WizardError extends Error {
  constructor(message: string, readonly logs: string[] = [], readonly messages: string[] = []) {
    super(message);
  }
}
