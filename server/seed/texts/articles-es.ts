import type { ArticlePages } from './rows';

export const ES_ARTICLES: ArticlePages = {
  1: [
    {
      Title1: '¿Qué es una serie de fotos corporales?',
      Text1:
        '<p>Es un conjunto fechado de fotos de su piel, tomadas parte por parte del cuerpo. Cada serie puede tener hasta 28 vistas estándar, de la cara a los pies, para poder compararla después con otras series, foto por foto.</p>',
    },
    {
      Title1: '¿Cada cuánto debo hacer una serie nueva?',
      Text1:
        '<p>Para la mayoría de las personas basta con <strong>una vez cada tres a seis meses</strong>. Si su dermatólogo sigue un lunar concreto, haga una serie nueva con la frecuencia que le indique. Intente hacer cada serie con la misma luz y a la misma distancia.</p>',
    },
    {
      Title1: '¿Quién puede ver mis fotos?',
      Text1:
        '<p>Solo usted y los dermatólogos de la clínica que elija. Sus fotos nunca se muestran a otros pacientes ni se usan con fines publicitarios.</p>',
    },
    {
      Title1: '¿Por qué la aplicación me pide más datos?',
      Text1:
        '<p>Algunas funciones necesitan datos de su perfil: un médico, por ejemplo, necesita su fecha de nacimiento y su sexo para valorar bien las fotos. Cuando falta un dato, la aplicación le pide que lo complete en <strong>Ajustes personales</strong> y después le devuelve a donde estaba.</p>',
    },
    {
      Title1: '¿Cómo comparo dos series?',
      Text1:
        '<p>Abra <strong>Comparar fotos</strong> en el menú, elija dos series y pulse <strong>Comparar</strong>. Las dos series se muestran una al lado de la otra, parte por parte. Comparar la serie más reciente con la anterior es lo que mejor muestra los cambios.</p>',
    },
    {
      Title1: '¿Cómo consulto a un dermatólogo sobre mi piel?',
      Text1:
        '<p>Elija una clínica en <strong>Ajustes personales</strong> o desde una notificación; después abra <strong>Pregunte al médico</strong> y escriba su pregunta. El médico verá sus series guardadas junto con los comentarios que añadió a cada foto.</p>',
    },
    {
      Title1: '¿Sustituye Kestro a la visita médica?',
      Text1:
        '<p>No. Kestro les ayuda a usted y a su dermatólogo a seguir la evolución de su piel, pero no da diagnósticos. Si una mancha sangra, crece deprisa o le preocupa, <strong>acuda a su médico</strong>.</p>',
    },
    {
      Title1: 'He olvidado mi contraseña. ¿Qué hago?',
      Text1:
        '<p>En la pantalla de inicio de sesión pulse <strong>¿Olvidó su contraseña?</strong> e introduzca el correo electrónico de su cuenta. Le enviaremos un enlace para elegir una contraseña nueva.</p>',
    },
  ],
  2: [
    {
      Title1: 'Qué es Kestro',
      Text1:
        '<p>Kestro le ayuda a documentar la piel de todo su cuerpo a lo largo del tiempo y a compartirla con dermatólogos. Usted fotografía partes estándar del cuerpo en series fechadas, añade comentarios para el médico y compara series para detectar cambios a tiempo.</p>',
    },
    {
      Title1: 'Su privacidad',
      Text1:
        '<p>Sus fotos y su perfil médico son datos personales de salud. Los guardamos en servidores protegidos, solo los compartimos con la clínica que usted elija y nunca los vendemos. Puede pedirnos en cualquier momento que borremos su cuenta y todo lo guardado en ella.</p>',
    },
    {
      Title1: 'Contacto',
      Text1:
        '<p>Nos alegrará saber de usted: preguntas sobre la aplicación, problemas con su cuenta o ideas para mejorar. Escríbanos a la dirección que aparece abajo y le responderemos en dos días laborables.</p>',
    },
  ],
  3: [
    {
      Title1: 'Revísese cada mes',
      Text1:
        '<p>Revise toda su piel una vez al mes con buena luz, con un espejo de cuerpo entero y un espejo de mano para la espalda y el cuero cabelludo.</p>',
    },
    {
      Title1: 'Recuerde la regla ABCDE',
      Text1:
        '<ul><li><strong>A</strong>simetría: las dos mitades no coinciden</li><li><strong>B</strong>ordes irregulares o difusos</li><li><strong>C</strong>olor: varios tonos en la misma mancha</li><li><strong>D</strong>iámetro mayor de 6 mm</li><li><strong>E</strong>volución: cualquier cambio de tamaño, forma o color</li></ul>',
    },
    {
      Title1: 'No olvide las zonas ocultas',
      Text1:
        '<p>Revise entre los dedos de los pies, las plantas, detrás de las orejas, el cuero cabelludo y bajo las uñas. El melanoma también puede aparecer donde nunca da el sol.</p>',
    },
    {
      Title1: 'Proteja su piel',
      Text1:
        '<p>Use protector solar de FPS 30 o más, vuelva a aplicarlo cada dos horas al aire libre y evite el sol del mediodía. No use cabinas de bronceado.</p>',
    },
  ],
  5: [
    {
      Title1: 'Condiciones de uso',
      Text1:
        '<p>Bienvenido a Kestro. Lea atentamente estas condiciones. Al pulsar <strong>Aceptar</strong> usted las acepta; si no está de acuerdo, pulse <strong>Rechazar</strong> y no cree una cuenta.</p>' +
        '<p><strong>1. El servicio.</strong> Kestro le permite hacer y guardar fotos de su piel, compararlas a lo largo del tiempo y enviarlas a los dermatólogos de la clínica que elija. Kestro es una herramienta de documentación y comunicación. No diagnostica, y las respuestas de un médico a través de la aplicación no sustituyen a una exploración en persona. En caso de urgencia, contacte con su médico o con los servicios de emergencia.</p>' +
        '<p><strong>2. Su cuenta.</strong> Debe tener al menos 18 años. Se compromete a facilitar datos verdaderos y a mantener en secreto su contraseña. Usted es responsable del uso de su cuenta; avísenos de inmediato si cree que otra persona la ha usado.</p>' +
        '<p><strong>3. Sus fotos y sus datos.</strong> Las fotos, los comentarios y los datos de perfil que guarde le pertenecen. Nos autoriza a guardarlos y tratarlos para prestar el servicio y a mostrarlos a la clínica que elija. Los protegemos como datos personales de salud, no los vendemos ni los usamos con fines publicitarios. Puede pedirnos en cualquier momento que borremos su cuenta y sus datos.</p>' +
        '<p><strong>4. Uso adecuado.</strong> Suba solo fotos de usted mismo o de una persona que le haya dado su permiso. No haga un uso indebido del servicio ni intente acceder a datos que no sean suyos.</p>' +
        '<p><strong>5. Disponibilidad y cambios.</strong> Trabajamos para que Kestro esté siempre disponible, pero no podemos garantizar que funcione sin interrupciones. Podemos modificar estas condiciones; si lo hacemos, le pediremos que acepte las nuevas antes de seguir usando la aplicación.</p>',
    },
  ],
};
