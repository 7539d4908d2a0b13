import fp from 'fastify-plugin';

// JSON only: a text body is refused with 415 instead of reaching a route as a string.
export default fp(
  (app, _options, done) => {
    app.removeContentTypeParser('text/plain');
    // The app labels every request as JSON, so an empty body only counts as malformed where a
    // body is expected.
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (body === '' && request.method !== 'POST' && request.method !== 'PATCH') {
        done(null, undefined);
        return;
      }
      void parseJson(request, body as string, done);
    });
    done();
  },
  { name: 'json-body' },
);
