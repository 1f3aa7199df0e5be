import type { ContactSettings } from '../../../environments/app-environment';

/** One numbered section: its title in capitals and its one paragraph (none for a heading-only section). */
export interface SeccionTerminos {
  readonly numero: number;
  readonly titulo: string;
  readonly parrafos: readonly string[];
}

export interface TerminosDeServicio {
  readonly titulo: string;
  readonly informacionGeneral: string;
  readonly preambulo: readonly string[];
  readonly secciones: readonly SeccionTerminos[];
}

/** The heading as shown: "SECCIÓN", the number, a hyphen between spaces and the title. */
export function encabezado(seccion: SeccionTerminos): string {
  return `SECCIÓN ${seccion.numero} - ${seccion.titulo}`;
}

/** The app's terms of service, with the operator's contact settings in their places. */
export function terminosDeServicio(
  contacto: Pick<ContactSettings, 'termsContactEmail' | 'operatorPostalAddress'>,
): TerminosDeServicio {
  return {
    titulo: 'TÉRMINOS DE SERVICIO',
    informacionGeneral: 'INFORMACIÓN GENERAL',
    preambulo: [
      'Esta aplicación es operada por Cunabel. En estos términos, las palabras «nosotros», «nos» y «nuestro» se refieren a Cunabel. Cunabel ofrece esta aplicación, con toda la información, las herramientas y los servicios disponibles en ella, a ti, el usuario, con la condición de que aceptes todos los términos, condiciones, políticas y avisos aquí establecidos.',
      'Al registrarte, iniciar sesión o usar de cualquier otra forma nuestro servicio, participas en él y aceptas quedar vinculado por estos Términos de Servicio («Términos»), incluidos los términos, condiciones y políticas adicionales a los que aquí se hace referencia. Estos Términos se aplican a todas las personas que usan el servicio, sean compradores, vendedores, visitantes o autores de contenido.',
      'Lee estos Términos con atención antes de usar la aplicación. Si no estás de acuerdo con todos ellos, no puedes acceder al servicio ni usarlo. Cualquier función o herramienta nueva que se añada a la aplicación quedará también sujeta a estos Términos. Puedes consultar en todo momento su versión vigente en esta pantalla.',
    ],
    secciones: [
      {
        numero: 1,
        titulo: 'TÉRMINOS DE LA TIENDA EN LÍNEA',
        parrafos: [
          'Cunabel es un mercado en línea de artículos infantiles de segunda mano en el que particulares publican sus productos y otros particulares se ponen en contacto con ellos. Cunabel no vende, no compra ni custodia los productos publicados: la compraventa se acuerda directamente entre el vendedor y el comprador, que son los únicos responsables de ella. Al aceptar estos Términos declaras que tienes al menos la mayoría de edad en tu país o región de residencia. No puedes usar el servicio para ningún fin ilegal o no autorizado, ni infringir, al usarlo, ninguna ley de tu jurisdicción. No debes transmitir virus ni código de naturaleza destructiva. El incumplimiento de cualquiera de estos Términos dará lugar a la suspensión inmediata de tu cuenta.',
        ],
      },
      {
        numero: 2,
        titulo: 'CONDICIONES GENERALES',
        parrafos: [
          'Nos reservamos el derecho de negar el servicio a cualquier persona, por cualquier motivo y en cualquier momento. Entiendes que tu contenido, salvo los datos de acceso a tu cuenta, puede transmitirse sin cifrar y pasar por distintas redes y dispositivos. Aceptas no reproducir, duplicar, copiar, vender ni explotar ninguna parte del servicio, ni el acceso a él, sin nuestro permiso expreso y por escrito. Eres responsable de mantener la confidencialidad de tu contraseña y de toda actividad realizada con tu cuenta. Los títulos de estos Términos se incluyen solo por comodidad y no limitan ni afectan a su contenido.',
        ],
      },
      {
        numero: 3,
        titulo: 'EXACTITUD, EXHAUSTIVIDAD Y ACTUALIDAD DE LA INFORMACIÓN',
        parrafos: [
          'No somos responsables de que la información de la aplicación sea inexacta, incompleta o no esté actualizada. Las descripciones, fotografías, precios y estados de los productos los redactan los propios vendedores, y Cunabel no los comprueba. El material de la aplicación se ofrece solo como información general y no debe usarse como única base para tomar decisiones sin consultar otras fuentes más precisas o completas. La aplicación puede contener información histórica que no es necesariamente actual y que se ofrece solo como referencia. Nos reservamos el derecho de modificar su contenido en cualquier momento, pero no tenemos la obligación de actualizarlo. Aceptas que es tu responsabilidad vigilar los cambios.',
        ],
      },
      {
        numero: 4,
        titulo: 'MODIFICACIONES DEL SERVICIO Y DE LOS PRECIOS',
        parrafos: [
          'Los precios de los productos los fija cada vendedor y pueden cambiar sin previo aviso. Nos reservamos el derecho de modificar o interrumpir, en cualquier momento, el servicio o cualquier parte o contenido de él, sin previo aviso. No seremos responsables ante ti ni ante terceros por ninguna modificación, cambio de precio, suspensión o interrupción del servicio.',
        ],
      },
      {
        numero: 5,
        titulo: 'PRODUCTOS O SERVICIOS',
        parrafos: [
          'Los productos que se muestran en la aplicación son artículos usados que ofrecen particulares, con las existencias que cada uno tenga. Los colores y detalles de las fotografías dependen de la pantalla de tu dispositivo y pueden no corresponder exactamente al artículo. Antes de cerrar un trato, comprueba con el vendedor el estado del producto y, en el caso de sillas de coche, cunas, juguetes y otros artículos sujetos a normas de seguridad infantil, que cumple la normativa vigente y conserva sus etiquetas y manuales. Nos reservamos el derecho, sin estar obligados a ello, de limitar o retirar las publicaciones de cualquier persona, región geográfica o categoría, y de suprimir cualquier producto en cualquier momento. No garantizamos que la calidad de los productos, servicios, información u otro material que obtengas por medio de la aplicación cumpla tus expectativas ni que se corrija cualquier error del servicio.',
        ],
      },
      {
        numero: 6,
        titulo: 'EXACTITUD DE LA FACTURACIÓN Y DE LA INFORMACIÓN DE LA CUENTA',
        parrafos: [
          'Cunabel no cobra ni procesa pagos: el precio, la forma de pago y la entrega se acuerdan entre comprador y vendedor, que asumen el riesgo de la operación. Te recomendamos entregar y pagar en persona, en un lugar público, y no adelantar dinero a desconocidos. Aceptas facilitar información actual, completa y exacta al crear tu cuenta y mantenerla al día, incluido tu nombre y tu dirección de correo electrónico, para que podamos ponernos en contacto contigo cuando sea necesario. Nos reservamos el derecho de suspender las cuentas cuyos datos parezcan falsos o ajenos.',
        ],
      },
      {
        numero: 7,
        titulo: 'HERRAMIENTAS OPCIONALES',
        parrafos: [],
      },
      {
        numero: 8,
        titulo: 'ENLACES A SITIOS DE TERCEROS',
        parrafos: [
          'Algunos contenidos, productos y servicios disponibles a través de la aplicación pueden incluir material de terceros, como anuncios y enlaces a nuestras páginas en redes sociales. Esos enlaces pueden llevarte a sitios web que no están afiliados a nosotros. No somos responsables de examinar ni evaluar su contenido o exactitud, y no garantizamos ni asumimos responsabilidad alguna por el material, los productos o los servicios de terceros. No somos responsables de ningún daño relacionado con la compra o el uso de bienes, servicios, recursos o contenidos, ni de ninguna otra transacción realizada en relación con sitios web de terceros. Revisa con atención las políticas y prácticas de esos terceros antes de participar en cualquier transacción.',
        ],
      },
      {
        numero: 9,
        titulo: 'COMENTARIOS DE LOS USUARIOS Y OTRAS APORTACIONES',
        parrafos: [
          'Las publicaciones, fotografías, mensajes y demás contenido que envíes a través de la aplicación son tuyos, pero nos concedes permiso para almacenarlos, mostrarlos a los demás usuarios y copiarlos en la medida en que el servicio lo necesite: por ejemplo, el nombre y el avatar que acompañan a tus productos y a tus conversaciones, y las copias de productos que otros usuarios guardan como favoritos. No tenemos la obligación de vigilar, editar ni eliminar contenido, pero podemos hacerlo, a nuestra entera discreción, cuando consideremos que es ilegal, ofensivo, amenazante, difamatorio, pornográfico u obsceno, o que infringe la propiedad intelectual de terceros o estos Términos. Aceptas que tu contenido no infringirá derechos de terceros ni contendrá material ilegal, abusivo o que pueda afectar al funcionamiento del servicio. Eres el único responsable de tus comentarios y de su exactitud.',
        ],
      },
      {
        numero: 10,
        titulo: 'INFORMACIÓN PERSONAL',
        parrafos: [
          'Para prestar el servicio tratamos tu nombre, tu dirección de correo electrónico, tu avatar, los productos que publicas, tus favoritos, tus conversaciones y la posición de tu dispositivo. La posición se guarda en tu perfil para mostrarte los productos cercanos y se añade a los productos que publicas; si no permites el acceso a la ubicación se usa una posición aproximada fija. Tu nombre, tu avatar y tu dirección de correo electrónico son visibles para los demás usuarios junto a tus productos y mensajes. No vendemos tus datos personales. Puedes pedirnos el acceso, la rectificación o la supresión de tus datos, y ejercer los demás derechos que te reconoce la normativa de protección de datos, escribiendo a la dirección de contacto que figura en la sección 20.',
        ],
      },
      {
        numero: 11,
        titulo: 'ERRORES, INEXACTITUDES Y OMISIONES',
        parrafos: [
          'En ocasiones la aplicación puede contener errores tipográficos, inexactitudes u omisiones en las descripciones, los precios, las fotografías, la disponibilidad o la ubicación de los productos. Nos reservamos el derecho de corregir cualquier error, inexactitud u omisión y de cambiar o actualizar la información en cualquier momento y sin previo aviso. No asumimos la obligación de actualizar, corregir o aclarar la información de la aplicación, salvo cuando lo exija la ley.',
        ],
      },
      {
        numero: 12,
        titulo: 'USOS PROHIBIDOS',
        parrafos: [
          'Además de las demás prohibiciones de estos Términos, se te prohíbe usar la aplicación o su contenido: (a) con fines ilícitos; (b) para incitar a otros a realizar actos ilícitos; (c) para infringir cualquier ley, norma o reglamento; (d) para vulnerar nuestros derechos de propiedad intelectual o los de terceros; (e) para acosar, insultar, difamar, intimidar o discriminar a otras personas; (f) para dar información falsa o engañosa o publicar productos que no tienes o que no son artículos infantiles; (g) para vender productos robados, falsificados, retirados del mercado por motivos de seguridad o cuya venta esté prohibida; (h) para subir virus o cualquier código malicioso; (i) para recopilar datos personales de otros usuarios; (j) para enviar correo no deseado o publicidad no solicitada; o (k) para interferir con las funciones de seguridad del servicio o eludirlas. Nos reservamos el derecho de cancelar tu uso del servicio y de retirar tu contenido si infringes cualquiera de estos usos prohibidos.',
        ],
      },
      {
        numero: 13,
        titulo: 'EXCLUSIÓN DE GARANTÍAS Y LIMITACIÓN DE RESPONSABILIDAD',
        parrafos: [],
      },
      {
        numero: 14,
        titulo: 'INDEMNIZACIÓN',
        parrafos: [
          'Aceptas indemnizar y mantener indemne a Cunabel y a sus responsables, colaboradores y proveedores frente a cualquier reclamación o demanda, incluidos los honorarios razonables de abogados, presentada por un tercero a causa de tu incumplimiento de estos Términos, de tus publicaciones o mensajes, de las operaciones que cierres con otros usuarios o de tu infracción de cualquier ley o de los derechos de un tercero.',
        ],
      },
      {
        numero: 15,
        titulo: 'DIVISIBILIDAD',
        parrafos: [
          'Si alguna disposición de estos Términos se considera ilegal, nula o inaplicable, se aplicará en la mayor medida que permita la ley, y la parte inaplicable se considerará separada de estos Términos, sin que ello afecte a la validez y aplicabilidad de las demás disposiciones.',
        ],
      },
      {
        numero: 16,
        titulo: 'RESCISIÓN',
        parrafos: [
          'Las obligaciones y responsabilidades de las partes contraídas antes de la fecha de rescisión seguirán vigentes después de ella. Estos Términos estarán en vigor mientras uses el servicio, hasta que tú o nosotros los rescindamos. Puedes rescindirlos en cualquier momento dejando de usar la aplicación y pidiéndonos que eliminemos tu cuenta. Si, a nuestro juicio, incumples o sospechamos que has incumplido cualquiera de estos Términos, podemos rescindir este acuerdo en cualquier momento y sin previo aviso, y negarte el acceso al servicio o a parte de él; seguirás siendo responsable de todas las cantidades y obligaciones pendientes hasta la fecha de la rescisión.',
        ],
      },
      {
        numero: 17,
        titulo: 'ACUERDO COMPLETO',
        parrafos: [
          'El hecho de que no ejerzamos o hagamos valer un derecho o una disposición de estos Términos no supone la renuncia a ese derecho o disposición. Estos Términos, y las políticas o normas de funcionamiento que publiquemos en la aplicación, constituyen el acuerdo completo entre tú y nosotros sobre el servicio y sustituyen a cualquier acuerdo, comunicación o propuesta anterior, oral o escrita. Cualquier ambigüedad en la interpretación de estos Términos no se interpretará en contra de la parte que los redactó.',
        ],
      },
      {
        numero: 18,
        titulo: 'LEY APLICABLE',
        parrafos: [
          `Estos Términos y cualquier acuerdo por el que te prestemos el servicio se rigen e interpretan de acuerdo con las leyes del lugar en el que tiene su domicilio Cunabel: ${contacto.operatorPostalAddress}. Esto no te priva de la protección que te otorguen las normas imperativas del país en el que residas como consumidor.`,
        ],
      },
      {
        numero: 19,
        titulo: 'CAMBIOS EN LOS TÉRMINOS DE SERVICIO',
        parrafos: [
          'Puedes consultar la versión más reciente de estos Términos en cualquier momento en esta pantalla. Nos reservamos el derecho de actualizar, cambiar o sustituir cualquier parte de ellos publicando las actualizaciones y los cambios en la aplicación. Es tu responsabilidad revisarla periódicamente. El uso continuado del servicio o el acceso a él después de la publicación de cualquier cambio en estos Términos constituye la aceptación de esos cambios.',
        ],
      },
      {
        numero: 20,
        titulo: 'INFORMACIÓN DE CONTACTO',
        parrafos: [`Las preguntas sobre estos Términos de Servicio deben enviarse a ${contacto.termsContactEmail}.`],
      },
    ],
  };
}
