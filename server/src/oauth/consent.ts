import type Provider from 'oidc-provider';
import type { Scope } from './scopes.ts';

type Interaction = Awaited<ReturnType<Provider['interactionDetails']>>;

/** What the person answered on the consent page, when it cannot go on as it is. */
export function consentRefusal(name: string, requested: Scope[], chosen: Scope[]) {
  if (name === '') return 'Give it a name.';
  if (requested.length > 0 && chosen.length === 0) {
    return 'Tick at least one thing it may do, or press Deny.';
  }
  return undefined;
}

/**
 * Saves the grant of what the person ticked, and answers its id. What they left unticked is
 * recorded as refused, so that the library does not ask for it again at once.
 */
export async function saveGrant(
  provider: Provider,
  interaction: Interaction,
  clientId: string,
  chosen: readonly string[],
): Promise<string> {
  const accountId = interaction.session!.accountId;
  const grant =
    (interaction.grantId ? await provider.Grant.find(interaction.grantId) : undefined) ??
    new provider.Grant({ accountId, clientId });
  const oidcScopes = interaction.prompt.details.missingOIDCScope as string[] | undefined;
  if (oidcScopes) grant.addOIDCScope(oidcScopes.join(' '));
  const missing = interaction.prompt.details.missingResourceScopes as
    Record<string, string[]> | undefined;
  for (const [indicator, scopes] of Object.entries(missing ?? {})) {
    const allowed = scopes.filter((scope) => chosen.includes(scope));
    const refused = scopes.filter((scope) => !allowed.includes(scope));
    if (allowed.length > 0) grant.addResourceScope(indicator, allowed.join(' '));
    if (refused.length > 0) grant.rejectResourceScope(indicator, refused.join(' '));
  }
  return grant.save();
}
