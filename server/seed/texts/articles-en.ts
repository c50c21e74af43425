import type { ArticlePages } from './rows';

export const EN_ARTICLES: ArticlePages = {
  1: [
    {
      Title1: 'What is a body shot?',
      Text1:
        '<p>A body shot is one dated set of pictures of your skin, taken body part by body part. Each set can hold up to 28 standard views, from the face to the feet, so that later sets can be compared with it picture by picture.</p>',
    },
    {
      Title1: 'How often should I take a new set?',
      Text1:
        '<p>For most people <strong>once every three to six months</strong> is enough. If your dermatologist follows a particular mole, take a new set as often as they advise. Try to take every set under the same light and from the same distance.</p>',
    },
    {
      Title1: 'Who can see my pictures?',
      Text1:
        '<p>Only you and the dermatologists of the clinic you choose. Your pictures are never shown to other patients and are never used for advertising.</p>',
    },
    {
      Title1: 'Why does the app ask me for more details?',
      Text1:
        '<p>Some features need details from your profile: a doctor, for example, needs your birth date and gender to read your pictures well. When a detail is missing, the app asks you to complete it in <strong>Personal Settings</strong> and then takes you back.</p>',
    },
    {
      Title1: 'How do I compare two sets?',
      Text1:
        '<p>Open <strong>Compare Shots</strong> from the menu, choose two sets and tap <strong>Compare</strong>. The two sets are shown side by side, body part by body part. Comparing your most recent set with the one before it shows changes best.</p>',
    },
    {
      Title1: 'How do I ask a dermatologist about my skin?',
      Text1:
        '<p>Choose a clinic in <strong>Personal Settings</strong> or from a notification, then open <strong>Ask the Doctor</strong> and write your question. The doctor sees your saved sets together with the comments you added to each picture.</p>',
    },
    {
      Title1: 'Does Kestro replace a visit to the doctor?',
      Text1:
        '<p>No. Kestro helps you and your dermatologist follow your skin over time, but it does not give a diagnosis. If a spot bleeds, grows quickly or worries you, <strong>see a doctor in person</strong>.</p>',
    },
    {
      Title1: 'I forgot my password. What do I do?',
      Text1:
        '<p>On the log-in screen tap <strong>Forgot Password?</strong> and enter the e-mail address of your account. We will send you a link to choose a new password.</p>',
    },
  ],
  2: [
    {
      Title1: 'What Kestro is',
      Text1:
        '<p>Kestro helps you document the skin of your whole body over time and share it with dermatologists. You photograph standard body parts as dated sets, add comments for the doctor and compare sets to notice changes early.</p>',
    },
    {
      Title1: 'Your privacy',
      Text1:
        '<p>Your pictures and your medical profile are personal health information. We keep them on secured servers, share them only with the clinic you choose, and never sell them. You can ask us at any time to delete your account and everything stored with it.</p>',
    },
    {
      Title1: 'Contact',
      Text1:
        '<p>We are glad to hear from you: questions about the app, problems with your account or ideas for improvement. Write to us at the address below and we will answer within two working days.</p>',
    },
  ],
  3: [
    {
      Title1: 'Check monthly',
      Text1:
        '<p>Look over your whole skin once a month in good light, using a full-length mirror and a hand mirror for your back and scalp.</p>',
    },
    {
      Title1: 'Remember the ABCDE signs',
      Text1:
        '<ul><li><strong>A</strong>symmetry: the two halves do not match</li><li><strong>B</strong>order: ragged or blurred edges</li><li><strong>C</strong>olour: several shades in one spot</li><li><strong>D</strong>iameter: larger than 6 mm</li><li><strong>E</strong>volving: any change in size, shape or colour</li></ul>',
    },
    {
      Title1: 'Do not forget hidden places',
      Text1:
        '<p>Check between your toes, the soles of your feet, behind your ears, your scalp and under your nails. Melanoma can appear where the sun never shines.</p>',
    },
    {
      Title1: 'Protect your skin',
      Text1:
        '<p>Use sunscreen of SPF 30 or more, reapply it every two hours outdoors, and avoid the midday sun. Never use tanning beds.</p>',
    },
  ],
  5: [
    {
      Title1: 'Terms of use',
      Text1:
        '<p>Welcome to Kestro. Please read these terms carefully. By tapping <strong>Accept</strong> you agree to them; if you do not agree, tap <strong>Decline</strong> and do not create an account.</p>' +
        '<p><strong>1. The service.</strong> Kestro lets you take and store pictures of your skin, compare them over time and send them to dermatologists of the clinic you choose. Kestro is a documentation and communication tool. It does not diagnose, and the answers of a doctor through the app do not replace an examination in person. In an emergency contact your doctor or the emergency services.</p>' +
        '<p><strong>2. Your account.</strong> You must be at least 18 years old. You agree to give true details and to keep your password secret. You are responsible for what is done with your account; tell us at once if you think someone else has used it.</p>' +
        '<p><strong>3. Your pictures and data.</strong> The pictures, comments and profile details you store belong to you. You allow us to store and process them in order to provide the service, and to show them to the clinic you choose. We protect them as personal health information and do not sell them or use them for advertising. You may ask us to delete your account and your data at any time.</p>' +
        '<p><strong>4. Acceptable use.</strong> Upload only pictures of yourself, or of a person who has given you permission. Do not misuse the service or try to reach data that is not yours.</p>' +
        '<p><strong>5. Availability and changes.</strong> We work to keep Kestro available, but we cannot promise that it will always work without interruption. We may change these terms; when we do, we will ask you to accept the new terms before you go on using the app.</p>',
    },
  ],
};
