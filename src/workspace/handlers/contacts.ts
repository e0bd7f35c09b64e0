/** The Contacts command: a search, or the first connections. */
import { escapeMarkdown as md } from '../markdownText';
import type { JsonObject } from '../googleApi';
import { firstText, object, objects, q, type HandlerContext } from './context';

export type Contact = { name: string; email: string; phone: string; photo: string; company?: string };

/**
 * `company` is left unset here because the plain list does not request organizations; the search
 * adds it. Each field takes the first entry of its list, or an empty string when there is none.
 */
const contactOf = (person: JsonObject): Contact => ({
  name: firstText(person, 'names', 'displayName'),
  email: firstText(person, 'emailAddresses', 'value'),
  phone: firstText(person, 'phoneNumbers', 'value'),
  photo: firstText(person, 'photos', 'url'),
});

/**
 * The fields read below must be named in `readMask`, since Google returns just the ones asked for.
 * A null reply gives the same empty list as a search without matches.
 */
export async function searchGoogleContacts(ctx: HandlerContext, query: string): Promise<Contact[]> {
  const reply = await ctx.get(`${ctx.hosts.people}/v1/people:searchContacts?query=${q(query)}&readMask=names,emailAddresses,phoneNumbers,photos,organizations`);
  return reply
    ? objects(reply, 'results').map((r) => {
        const person = object(r, 'person');
        return { ...contactOf(person), company: firstText(person, 'organizations', 'name') };
      })
    : [];
}

export async function listGoogleContacts(ctx: HandlerContext): Promise<Contact[]> {
  const reply = await ctx.get(`${ctx.hosts.people}/v1/people/me/connections?pageSize=20&personFields=names,emailAddresses,phoneNumbers,photos`);
  return reply ? objects(reply, 'connections').map(contactOf) : [];
}

/**
 * The closing line break stands outside both conditions, so a contact with neither email nor phone
 * is still followed by a blank line.
 */
const detailLines = (c: Contact) => `${c.email ? `  📧 ${md(c.email)}\n` : ''}${c.phone ? `  📱 ${md(c.phone)}\n` : ''}\n`;

export async function handleContactsCommand(argument: string, ctx: HandlerContext): Promise<string> {
  const lower = argument.toLowerCase();
  // The lower-case copy serves the comparison alone; the search gets the argument as typed. "All"
  // and "LIST" therefore fall through to the plain list.
  if (argument !== '' && lower !== 'all' && lower !== 'list') {
    const found = await searchGoogleContacts(ctx, argument);
    if (found.length === 0) return `👤 **Contacts** — No contacts found for "${md(argument)}"`;
    let reply = `👤 **Contacts — "${md(argument)}"**\n\n`;
    for (const c of found) reply += `**${md(c.name)}**${c.company ? ` @ ${md(c.company)}` : ''}\n${detailLines(c)}`;
    return reply;
  }
  const shown = (await listGoogleContacts(ctx)).slice(0, 10);
  if (shown.length === 0) return '👤 **Contacts** — No contacts found.';
  let reply = `👤 **Google Contacts** (${shown.length} shown)\n\n`;
  for (const c of shown) reply += `**${md(c.name)}**\n${detailLines(c)}`;
  return reply;
}
