// "Instalar certificado": the local authority's certificate (never its key) and the steps
// to install it on a phone or a desktop Chrome. Open to anyone who reaches the server: the
// certificate is public, and a phone needs it before it can use anything else here.
import type { FastifyPluginAsync } from 'fastify';
import { createHash, X509Certificate } from 'node:crypto';
import { caCertDer } from '../tls/ca';
import { page, sendPage } from './layout';
import { html, Html } from './html';

/**
 * Builds one HTML page and the routes that serve it, deciding everything when the plugin is
 * registered and nothing per request. The optional caCert picks the branch: with it, the page
 * carries the authority's subject, expiry and fingerprint, and the two download routes send the
 * certificate; without it, the page and both download paths answer 404 with an explanation. The
 * path constants are shared by the page's links and the route table, so the two stay in step. The
 * file names inside the instructions and the Content-Disposition headers are written out by hand
 * and have to be changed together with them.
 */
export const CERT_PAGE = '/admin/certificado';
export const CERT_DER = '/admin/certificado/talven-ca.crt';
export const CERT_PEM = '/admin/certificado/talven-ca.pem';

/** SHA-256 fingerprint as the phones and Chrome show it: pairs of hex digits with colons. */
export function fingerprint(certPem: string): string {
  // The hash covers the bytes from caCertDer, the same ones the .crt download sends, and not the
  // PEM text. The lookahead skips the last pair so that no colon trails: "AB12CD" becomes
  // "AB:12:CD". A full digest is 32 pairs, 95 characters with its colons.
  return createHash('sha256')
    .update(caCertDer(certPem))
    .digest('hex')
    .toUpperCase()
    .replace(/(..)(?!$)/g, '$1:');
}

/**
 * An undefined or empty caCert gives the explanatory page instead of an error; the HTTP status is
 * left to the routes.
 */
export function certificatePage(caCert: string | undefined): Html {
  if (!caCert) {
    return page(
      'Instalar certificado',
      html`<p class="aviso" role="alert">Este servidor no usa su autoridad de certificación local. Inícialo con <code>HTTPS=1</code> (por ejemplo <code>HOST=0.0.0.0 HTTPS=1 npm start</code>) para que los teléfonos de la red puedan confiar en él.</p>`,
    );
  }
  // Throws on text that is not a certificate. As the page is built during registration, that
  // surfaces when the server starts, not on a visitor's request. Node lists the subject one
  // attribute per line, hence the newline replacement below: "O=A" and "CN=B" read "O=A, CN=B".
  const x = new X509Certificate(caCert);
  return page(
    'Instalar certificado',
    html`<p>Este servidor firma su certificado HTTPS con una autoridad de certificación propia, creada en este equipo. Instala el certificado de esa autoridad una vez en cada teléfono o navegador: desde entonces el navegador confía en el servidor sin avisos, registra el service worker (la aplicación arranca sin conexión) y permite la cámara y el almacenamiento de la aplicación.</p>
<ul>
<li><a href="${CERT_DER}" download>Descargar el certificado para Android (talven-ca.crt)</a></li>
<li><a href="${CERT_PEM}" download>Descargar el certificado en PEM (talven-ca.pem)</a></li>
</ul>
<p>Autoridad: <strong>${x.subject.replace(/\n/g, ', ')}</strong>, válida hasta ${x.validTo}.<br>
Huella SHA-256 (compárala con la que muestre el teléfono): <code class="huella">${fingerprint(caCert)}</code></p>
<h2>Android (Chrome)</h2>
<ol>
<li>En el teléfono, abre esta página con la dirección que imprimió el servidor (<code>https://&lt;dirección&gt;:8100/admin/certificado</code>). La primera vez Chrome avisa que la conexión no es privada: toca «Configuración avanzada» y «Continuar»; solo hace falta para descargar el certificado.</li>
<li>Toca «Descargar el certificado para Android».</li>
<li>Abre Ajustes → Seguridad y privacidad → Más ajustes de seguridad → Cifrado y credenciales → Instalar un certificado → Certificado de CA (los nombres cambian algo según el fabricante), toca «Instalar de todos modos» y elige <code>talven-ca.crt</code>.</li>
<li>Cierra Chrome por completo (desde las aplicaciones recientes) y vuelve a abrir la dirección del servidor: ya no hay aviso. Instala la aplicación desde el menú («Instalar aplicación» o «Agregar a la pantalla principal»).</li>
</ol>
<h2>Chrome de escritorio</h2>
<ol>
<li>Descarga el certificado en PEM.</li>
<li>Abre <code>chrome://certificate-manager</code> (en versiones anteriores, Configuración → Privacidad y seguridad → Seguridad → Gestionar certificados), ve a los certificados instalados por ti, elige «Importar» en las autoridades de confianza y selecciona <code>talven-ca.pem</code>, con la confianza para identificar sitios web.</li>
<li>Reinicia Chrome.</li>
</ol>
<p>Para dejar de confiar, quita el certificado «TALVEN autoridad local» de las credenciales del teléfono o del navegador. La clave de la autoridad no sale nunca de este equipo (<code>server/data/</code>); si se pierde o se copia, bórrala junto con su certificado: el servidor crea otra autoridad en el siguiente inicio y hay que instalarla de nuevo.</p>`,
  );
}

/** The page, and the authority's certificate in the two forms phones and desktops take. */
export const certificateRoutes: FastifyPluginAsync<{ caCert?: string }> = async (
  app,
  { caCert },
) => {
  // Rendered once and reused by the handlers below, so a replaced certificate shows only after the
  // plugin is registered again.
  const body = certificatePage(caCert);
  for (const path of [CERT_PAGE, `${CERT_PAGE}/`]) {
    app.get(path, async (_req, reply) => sendPage(reply, caCert ? 200 : 404, body));
  }
  // The return that ends this branch matters: Fastify refuses to register the same path twice, and
  // the download routes below use these two paths.
  if (!caCert) {
    // The page's links, followed on a server without its authority: the same reason.
    for (const path of [CERT_DER, CERT_PEM]) {
      app.get(path, async (_req, reply) => sendPage(reply, 404, body));
    }
    return;
  }
  const der = caCertDer(caCert);
  // With no-cache a browser may keep a copy but must revalidate it, so a phone is not handed the
  // certificate of an earlier authority from its cache.
  app.get(CERT_DER, async (_req, reply) =>
    reply
      .type('application/x-x509-ca-cert')
      .header('Cache-Control', 'no-cache')
      .header('Content-Disposition', 'attachment; filename="talven-ca.crt"')
      .send(der),
  );
  // Sends the PEM string as the plugin received it, with no conversion.
  app.get(CERT_PEM, async (_req, reply) =>
    reply
      .type('application/x-pem-file')
      .header('Cache-Control', 'no-cache')
      .header('Content-Disposition', 'attachment; filename="talven-ca.pem"')
      .send(caCert),
  );
};
