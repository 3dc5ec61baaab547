import type { FastifyInstance } from 'fastify';

// Pictures of the content host that catalogue templates show: the five faces of SmileyFace, from
// "m_4" (the happiest, "Excellent") down to "m_0" ("Very Poor"). Drawn here as small pictures so
// the stand-in needs no picture files; a browser reads them by their type, whatever the name says.

const FACES: Record<string, { colour: string; mouth: string }> = {
  m_4: { colour: '#3c9d48', mouth: 'M18 38 Q32 52 46 38' },
  m_3: { colour: '#8bbf3f', mouth: 'M20 40 Q32 47 44 40' },
  m_2: { colour: '#f2c230', mouth: 'M20 42 L44 42' },
  m_1: { colour: '#f08a32', mouth: 'M20 45 Q32 38 44 45' },
  m_0: { colour: '#d9443a', mouth: 'M18 47 Q32 34 46 47' },
};

export function face_picture(name: string): string | null {
  const face = Object.prototype.hasOwnProperty.call(FACES, name) ? FACES[name] : undefined;
  if (!face) return null;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">' +
    `<circle cx="32" cy="32" r="30" fill="${face.colour}"/>` +
    '<circle cx="23" cy="25" r="4" fill="#fff"/><circle cx="41" cy="25" r="4" fill="#fff"/>' +
    `<path d="${face.mouth}" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/>` +
    '</svg>'
  );
}

export function content_pictures(app: FastifyInstance): void {
  app.get<{ Params: { name: string } }>('/elements/smiley+face/:name.png', async (request, reply) => {
    const picture = face_picture(request.params.name);
    if (picture === null) return reply.code(404).send({ error: `Not found: ${request.url.split('?')[0]}` });
    return reply.header('cache-control', 'public, max-age=86400').type('image/svg+xml').send(picture);
  });
}
