/*
 * Builds the text and quizzes for a set of demo books and gives callers a private copy of the
 * chapters of one of them. Small helpers turn prose and answers into section and question objects.
 * Most books are literals made with those helpers, while two are generated by mapping a topic
 * table through a chapter function. All of this runs once, when the module loads, so helpers and
 * tables must be defined above the books that use them. The finished books meet in one lookup
 * object whose keys also supply the kind type and the kind list. Some chapter objects sit in two
 * books at once, so demoChapters clones what it finds and never hands out the shared objects.
 */
import type { ChapterInput, QuestionInput, SectionInput } from '../reading/content.js';

// Reading matter for the demo catalogue, one book per kind. The books are written out as
// textbook prose; the two long ones (handbook, entrepreneurship) repeat one pattern per chapter.

const p = (...paras: string[]): string => paras.map((t) => `<p>${t}</p>`).join('');
/**
 * Pairs a heading with ready-made markup. Nothing is escaped or wrapped here, so the html argument
 * must already be complete blocks. That is why tables, h3 and h4 headings and blockquotes are
 * joined to the result of p() with + and not passed into it: p() would put them inside a paragraph
 * element, where HTML does not allow them. Being a const arrow function called while the module
 * loads, it must stay above the first chapter, or loading stops with a ReferenceError.
 */
const s = (title: string, html: string): SectionInput => ({ title, html });
/**
 * Letters come from position: the choice at index 0 gets key A and the one at index 3 gets key D.
 * In the question about capital in the first chapter, 'A maize milling machine' is at index 1, so
 * it gets key B, and the answer given is 'B'. The four-item tuple keeps the index inside 'ABCD',
 * and the answer type rejects other letters, but nothing checks that the letter marks the right
 * choice. After reordering choices, update the answer by hand. Quiz strings in these books carry
 * no tags: powers are typed as ², where chapter prose uses sup elements.
 */
const mc = (question: string, choices: [string, string, string, string], answer: 'A' | 'B' | 'C' | 'D'): QuestionInput => ({
  type: 'multiple_choice',
  question,
  choices: choices.map((text, i) => ({ key: 'ABCD'[i], text })),
  answer,
});
/**
 * The gap is only a convention in the text: each call here writes ____ once in the question, but
 * the function neither adds nor checks it. The answer is kept exactly as typed, as one string,
 * with no list of accepted variants. Answers are therefore best kept to one short word or token
 * that the chapter itself uses, such as 'osmosis', '-ta-' or '0.7', and the case is kept as well,
 * as in 'Battuta' and 'PIN'.
 */
const blank = (question: string, answer: string): QuestionInput => ({ type: 'fill_blank', question, answer });

// ---------------------------------------------------------------- economics

const scarcity: ChapterInput = {
  title: 'Scarcity and Choice',
  html: p(
    `Every household in Dar es Salaam, every farmer in Mbeya and every ministry in Dodoma faces the same basic problem: wants are many, but the means to satisfy them are few. Economics is the study of how people, firms and governments choose to use scarce resources.`,
    `This chapter introduces the ideas that run through the whole book: scarcity, choice, opportunity cost and the three questions every economy must answer.`,
  ),
  sections: [
    s(
      'What economists mean by scarcity',
      p(
        `A resource is scarce when there is not enough of it to satisfy everyone who wants it at a price of zero. Land in the Kilimanjaro foothills, water for irrigation in the Usangu plains, the hours in a student's day and the shillings in a family's budget are all scarce. Scarcity is not the same as poverty: a rich country still has to choose between building a new road and equipping a new hospital.`,
        `Economists group resources into four <strong>factors of production</strong>. <em>Land</em> covers everything nature provides, from soil and minerals to fish in Lake Tanganyika. <em>Labour</em> is human effort, physical and mental. <em>Capital</em> means goods made to produce other goods, such as a maize mill, a fishing boat or a delivery motorcycle. <em>Entrepreneurship</em> is the skill of bringing the other three together and bearing the risk of a new venture.`,
        `Because resources are scarce, using them for one purpose means they cannot be used for another. This is why economics is often called the science of choice.`,
      ),
    ),
    s(
      'Opportunity cost',
      p(
        `The <strong>opportunity cost</strong> of a choice is the value of the best alternative given up. If a farmer in Iringa plants an acre with tomatoes instead of maize, the opportunity cost of the tomatoes is the maize that acre would otherwise have produced. Money is only part of the story: a student who spends Saturday working at a shop gives up a day of revision, and that lost revision is a real cost.`,
        `Opportunity cost explains many everyday decisions. A mother may keep a child at home to help on the farm when the harvest is due, because the family's loss from a missing pair of hands seems larger than a week of lessons. Government fee-free schooling changes this calculation by lowering what a family must give up to keep children in class.`,
        `<span style="color:#86642A"><strong>Remember:</strong> opportunity cost is the <em>single best</em> alternative forgone, not the sum of all the alternatives.</span>`,
      ),
    ),
    s(
      'The three economic questions',
      p(
        `Every society, whatever its political system, must answer three questions. <em>What</em> shall be produced, and in what quantities? <em>How</em> shall it be produced, with which mix of labour and machines? <em>For whom</em> shall it be produced, that is, how is the output shared out?`,
        `In a <strong>market economy</strong> these questions are answered mainly by buyers and sellers responding to prices. In a <strong>command economy</strong> a central planner decides. Most countries, including Tanzania, Kenya and Uganda, run <strong>mixed economies</strong>: markets decide most prices, while the state provides roads, schools and health care, and regulates banks through the central bank.`,
        `You can read the Bank of Tanzania's own account of its role on its website, <a href="https://www.bot.go.tz/">www.bot.go.tz</a>.`,
      ),
    ),
  ],
  quiz: {
    questions: [
      mc(
        'Which of the following is an example of capital as a factor of production?',
        ['A plot of land near Morogoro', 'A maize milling machine', 'A teacher\'s knowledge', 'Rainfall in the southern highlands'],
        'B',
      ),
      blank('The value of the best alternative given up when a choice is made is called its opportunity ____.', 'cost'),
      mc(
        'An economy in which markets set most prices but the state provides roads, schools and health care is called a',
        ['command economy', 'traditional economy', 'mixed economy', 'barter economy'],
        'C',
      ),
      blank('Land, labour, capital and entrepreneurship are the four factors of ____.', 'production'),
      mc(
        'Which question is NOT one of the three basic economic questions?',
        ['What shall be produced?', 'How shall it be produced?', 'For whom shall it be produced?', 'Why do people want goods?'],
        'D',
      ),
    ],
  },
};

/**
 * Part of both the economics and the microeconomics book, so an edit here shows in both. The
 * demand table has to agree with the law stated above it: as the price climbs from 1,000 to 1,800,
 * the quantity drops at every step, 500, 420, 350, 290, 240. If a row is changed, keep that
 * falling order, or the downward slope described after the table no longer holds. The table stands
 * between two p() calls because it is a block of its own. The drought question relies on the
 * equilibrium section, which says that drought shifts supply to the left.
 */
const demandSupply: ChapterInput = {
  title: 'Demand and Supply',
  html: p(
    `Walk through Kariakoo market on a Saturday morning and you will see prices being formed in front of you. Traders call out, buyers compare, and by midday the price of tomatoes may have fallen because a lorry from Morogoro arrived early. This chapter builds the simple model economists use to explain such movements.`,
  ),
  sections: [
    s(
      'The law of demand',
      p(
        `<strong>Demand</strong> is the quantity of a good that buyers are willing and able to buy at each possible price during a given period. The <strong>law of demand</strong> states that, other things being equal, when the price of a good rises the quantity demanded falls, and when the price falls the quantity demanded rises.`,
        `The table below shows an imaginary weekly demand schedule for maize flour at one market stall.`,
      ) +
        `<table><thead><tr><th>Price per kg (TZS)</th><th>Quantity demanded (kg per week)</th></tr></thead>` +
        `<tbody><tr><td>1,000</td><td>500</td></tr><tr><td>1,200</td><td>420</td></tr><tr><td>1,400</td><td>350</td></tr><tr><td>1,600</td><td>290</td></tr><tr><td>1,800</td><td>240</td></tr></tbody></table>` +
        p(
          `Plotting these points with price on the vertical axis gives a <em>demand curve</em> that slopes downward from left to right. Two reasons lie behind the slope: at a higher price buyers switch to substitutes such as rice or cassava flour, and a given income buys less.`,
        ),
    ),
    s(
      'The law of supply',
      p(
        `<strong>Supply</strong> is the quantity that sellers are willing and able to offer at each possible price. The <strong>law of supply</strong> states that, other things being equal, a higher price leads to a larger quantity supplied. A higher price makes it worth a trader's while to bring maize from farther away, and makes it worth a farmer's while to plant more next season.`,
        `The supply curve therefore slopes upward. Things other than the price of the good itself shift the whole curve: the cost of fertiliser and diesel, the weather, new technology, taxes and the number of sellers in the market.`,
      ) +
        `<h3>Movements along a curve and shifts of a curve</h3>` +
        p(
          `A change in the good's own price causes a <em>movement along</em> the curve. A change in anything else that affects buyers or sellers causes a <em>shift</em> of the whole curve. Keeping the two apart is the most common difficulty for beginners, and a favourite examination question.`,
        ),
    ),
    s(
      'Market equilibrium',
      p(
        `The <strong>equilibrium price</strong> is the price at which the quantity buyers want to buy equals the quantity sellers want to sell. At any higher price there is a surplus: unsold sacks pile up and traders cut prices. At any lower price there is a shortage: queues form, stock runs out and sellers find they can charge more.`,
        `When a good harvest in the southern highlands shifts the supply of maize to the right, the equilibrium price falls and the quantity traded rises. When drought shifts supply to the left, the price rises. Governments sometimes try to hold prices down by decree, but a price ceiling below equilibrium tends to create shortages and informal markets.`,
      ) +
        `<blockquote><p>It is not from the benevolence of the butcher, the brewer, or the baker that we expect our dinner, but from their regard to their own interest.</p><p>Adam Smith, <em>The Wealth of Nations</em> (1776)</p></blockquote>`,
    ),
  ],
  quiz: {
    questions: [
      mc(
        'According to the law of demand, when the price of a good rises, other things being equal,',
        ['the quantity demanded rises', 'the quantity demanded falls', 'the supply curve shifts left', 'the demand curve shifts right'],
        'B',
      ),
      mc(
        'A drought in the maize-growing regions will most likely',
        ['shift the supply curve to the left', 'shift the demand curve to the left', 'cause a movement along the supply curve', 'lower the equilibrium price'],
        'A',
      ),
      blank('The price at which quantity demanded equals quantity supplied is called the ____ price.', 'equilibrium'),
      blank('When the price is above equilibrium, the market has a ____ of the good.', 'surplus'),
    ],
  },
};

/**
 * Shared by the economics and microeconomics books, and placed after demand and supply in both
 * because it builds on the law of demand. The ratio is quantity change over price change: the fare
 * example gives 5 ÷ 10 = 0.5, and the quiz gives 10 ÷ 20 = 0.5, choice A. The wrong choice '2' is
 * the same ratio upside down, 20 ÷ 10, so keep it if the numbers are reworked. The last question
 * follows from the revenue section: at 0.5, a price going from 100 to 110 takes sales from 100 to
 * 95, and revenue from 10,000 to 10,450.
 */
const elasticity: ChapterInput = {
  title: 'Elasticity',
  html: p(
    `Knowing that buyers purchase less when prices rise is useful, but a trader, a farmer or a finance minister usually needs to know <em>how much</em> less. Elasticity measures the strength of that response.`,
  ),
  sections: [
    s(
      'Price elasticity of demand',
      p(
        `The <strong>price elasticity of demand</strong> is the percentage change in quantity demanded divided by the percentage change in price. If a 10 per cent rise in the fare of a daladala route reduces the number of passengers by 5 per cent, the elasticity is 5 ÷ 10 = 0.5 (economists usually ignore the minus sign).`,
        `Demand is <em>elastic</em> when the figure is greater than 1, so quantity responds more than proportionally to price. It is <em>inelastic</em> when the figure is less than 1. Salt, kerosene for a household without electricity and life-saving medicines have inelastic demand; a particular brand of soft drink, with many close substitutes, has elastic demand.`,
      ) +
        `<h4>What makes demand more elastic?</h4>` +
        p(
          `The availability of close substitutes, a large share of the good in the buyer's budget, and a longer time for buyers to adjust all make demand more elastic.`,
        ),
    ),
    s(
      'Elasticity and revenue',
      p(
        `Elasticity tells a seller what will happen to total revenue, which is price multiplied by quantity sold. When demand is inelastic, raising the price increases revenue, because the quantity lost is proportionally smaller than the price gained. When demand is elastic, a price rise reduces revenue.`,
        `This is why governments prefer to tax goods with inelastic demand, such as fuel, beer and cigarettes: the tax raises a lot of revenue without cutting consumption very much. It is also why a bumper harvest can leave farmers worse off, since demand for staple foods is inelastic and prices may fall further than quantities rise.`,
      ),
    ),
  ],
  quiz: {
    questions: [
      blank('Price elasticity of demand is the percentage change in quantity demanded divided by the percentage change in ____.', 'price'),
      mc(
        'If a 20% rise in price causes a 10% fall in quantity demanded, the elasticity of demand is',
        ['0.5', '2', '10', '20'],
        'A',
      ),
      mc(
        'Demand for which good is likely to be most inelastic?',
        ['One brand of soft drink', 'Table salt', 'Tickets to one particular concert', 'Imported chocolates'],
        'B',
      ),
      blank('When demand is inelastic, a price rise ____ total revenue.', 'increases'),
    ],
  },
};

/**
 * Used only by the economics book; the microeconomics list puts the costs chapter in this place.
 * The inflation example is simple arithmetic that must stay in step: 5 per cent of TZS 100,000 is
 * 5,000, hence 105,000 this year. In the first question the farmer sells now and buys seed later,
 * which could also suggest a store of value. That function is not among the four choices, so 'a
 * medium of exchange' at B stays the single right answer. Adding it as a choice would make the
 * question ambiguous.
 */
const money: ChapterInput = {
  title: 'Money, Prices and Inflation',
  html: p(
    `The shilling in your pocket is a claim on goods and services, and its value depends on how many shillings are chasing how many goods. This chapter looks at what money does and why prices in general rise over time.`,
  ),
  sections: [
    s(
      'The functions of money',
      p(
        `Money serves as a <strong>medium of exchange</strong>, so a fisherman in Mwanza need not find a tailor who wants fish; as a <strong>unit of account</strong>, so that prices of very different goods can be compared; and as a <strong>store of value</strong>, so that income earned after the harvest can be spent months later.`,
        `Mobile money services such as M-Pesa, Tigo Pesa, Airtel Money and HaloPesa have changed how money moves in East Africa. They do not create new money, but they make payments faster and cheaper, and bring millions of people without bank accounts into the financial system.`,
      ),
    ),
    s(
      'Inflation and its causes',
      p(
        `<strong>Inflation</strong> is a sustained rise in the general level of prices. It is measured by the change in a consumer price index, which tracks the cost of a fixed basket of goods bought by a typical household. Inflation of 5 per cent means that a basket costing TZS 100,000 last year costs TZS 105,000 this year.`,
        `<em>Demand-pull</em> inflation occurs when total spending grows faster than the economy's capacity to produce. <em>Cost-push</em> inflation occurs when production costs rise, for example when the world price of oil raises transport costs for every good moved by road. Central banks try to keep inflation low and stable by adjusting interest rates and the amount of money in circulation.`,
      ),
    ),
    s(
      'Who gains and who loses',
      p(
        `Unexpected inflation redistributes income. People on fixed wages and pensions lose, because their incomes buy less. Savers lose when the interest they earn is below the rate of inflation. Borrowers may gain, because they repay loans with shillings that are worth less than those they borrowed.`,
        `High and unpredictable inflation also makes planning difficult for firms, discourages saving and can lead people to hold foreign currency instead of shillings. A moderate, predictable rate of inflation is generally seen as compatible with healthy growth.`,
      ),
    ),
  ],
  quiz: {
    questions: [
      mc(
        'When a farmer sells maize for shillings and later uses them to buy seed, money is acting mainly as',
        ['a unit of account', 'a medium of exchange', 'a standard of deferred payment', 'a commodity'],
        'B',
      ),
      blank('A sustained rise in the general level of prices is called ____.', 'inflation'),
      mc(
        'A rise in the world price of oil that raises transport costs is an example of',
        ['demand-pull inflation', 'deflation', 'cost-push inflation', 'a fall in the money supply'],
        'C',
      ),
      mc(
        'Who is most likely to lose from unexpected inflation?',
        ['A borrower with a fixed-rate loan', 'A pensioner on a fixed pension', 'A firm whose prices rise with inflation', 'The government as a borrower'],
        'B',
      ),
    ],
  },
};

/**
 * Used only by the microeconomics book. The last column of the table is derived, so recompute it
 * when another figure changes: fixed plus variable cost, divided by trips. The rows give 25,000 ÷
 * 10 = 2,500, then 35,000 ÷ 20 = 1,750, then 48,000 ÷ 30 = 1,600, then 67,000 ÷ 40 = 1,675. The
 * low point at 30 trips followed by a rise at 40 is what illustrates the paragraph above, which
 * says that average cost falls at first and climbs again beyond some point.
 */
const costs: ChapterInput = {
  title: 'Costs and Market Structures',
  html: p(
    `Why do dozens of tomato sellers at Kariakoo charge almost the same price, while a single water utility can set its tariff? The answer lies in the costs firms face and in the structure of the markets they sell in.`,
  ),
  sections: [
    s(
      'Fixed and variable costs',
      p(
        `Consider a boda-boda rider in Dodoma. The motorcycle, its insurance and the monthly licence must be paid for however many passengers he carries: these are <strong>fixed costs</strong>. Fuel, oil and wear on the tyres rise with every kilometre ridden: these are <strong>variable costs</strong>. Total cost is the sum of the two.`,
        `<strong>Average cost</strong> is total cost divided by output. Because the fixed costs are spread over more trips as the rider works longer hours, his average cost per trip falls at first. Beyond some point it rises again, as he must ride farther to find passengers and tiredness slows him down.`,
      ) +
        `<table><thead><tr><th>Trips per day</th><th>Fixed cost (TZS)</th><th>Variable cost (TZS)</th><th>Average cost per trip (TZS)</th></tr></thead><tbody>` +
        `<tr><td>10</td><td>15,000</td><td>10,000</td><td>2,500</td></tr>` +
        `<tr><td>20</td><td>15,000</td><td>20,000</td><td>1,750</td></tr>` +
        `<tr><td>30</td><td>15,000</td><td>33,000</td><td>1,600</td></tr>` +
        `<tr><td>40</td><td>15,000</td><td>52,000</td><td>1,675</td></tr>` +
        `</tbody></table>`,
    ),
    s(
      'Perfect competition',
      p(
        `In a <strong>perfectly competitive</strong> market there are many small sellers offering the same product, buyers know the prices, and new sellers can enter freely. No single seller can charge more than the market price, because buyers would simply walk to the next stall. Each seller is a <em>price taker</em>.`,
        `The tomato section of a large market comes close to this picture. If sellers make unusually high profits, more traders arrive with tomatoes from Morogoro and Iringa, supply rises and the price falls until profits return to normal.`,
      ),
    ),
    s(
      'Monopoly',
      p(
        `A <strong>monopoly</strong> is a market with a single seller of a product that has no close substitute, protected by barriers that keep rivals out. Some barriers are natural: it would be wasteful to lay two sets of water pipes along the same street. Others are legal, such as a licence or a patent.`,
        `A monopolist is a <em>price maker</em>: it can raise its price without losing all its customers. For this reason governments regulate utilities such as water and electricity, and competition authorities watch for firms that abuse a dominant position. Between the two extremes lie <em>monopolistic competition</em>, as among hair salons, and <em>oligopoly</em>, as among the few mobile network operators.`,
      ),
    ),
  ],
  quiz: {
    questions: [
      mc(
        'For a boda-boda rider, which of these is a variable cost?',
        ['The price of the motorcycle', 'Insurance', 'Fuel', 'The annual licence'],
        'C',
      ),
      blank('Total cost divided by the quantity of output is called ____ cost.', 'average'),
      mc(
        'In perfect competition each seller is a',
        ['price maker', 'price taker', 'monopolist', 'regulator'],
        'B',
      ),
      mc(
        'Which market is closest to a natural monopoly?',
        ['Tomato sellers at Kariakoo', 'Hair salons in Arusha', 'A town\'s piped water supply', 'Second-hand clothes stalls'],
        'C',
      ),
    ],
  },
};

/**
 * Array order is chapter order. The list holds references, not copies: scarcity, demandSupply and
 * elasticity are the very same objects that the microeconomics list holds, so changing one of them
 * changes both books. Code that alters chapters should work on the result of demoChapters, never
 * on these constants. This is also the book that readers get when no kind, or an unknown one, is
 * asked for.
 */
const economics: ChapterInput[] = [scarcity, demandSupply, elasticity, money];

/** The same course without the macroeconomics, and with costs and market structures. */
const microeconomics: ChapterInput[] = [scarcity, demandSupply, elasticity, costs];

// ---------------------------------------------------------------- biology and environment

const cell: ChapterInput = {
  title: 'The Cell',
  html: p(
    `All living things, from the bacteria in a glass of mtindi to the elephants of Ruaha, are made of cells. The cell is the smallest unit that can carry out all the processes of life. This chapter looks at what cells contain and how materials pass in and out of them.`,
  ),
  sections: [
    s(
      'Animal and plant cells',
      p(
        `Under a light microscope a cheek cell shows three main parts: a thin <strong>cell membrane</strong> around the outside, a jelly-like <strong>cytoplasm</strong>, and a dark, rounded <strong>nucleus</strong>. A plant cell, such as one from an onion skin, has these too, and three further structures: a rigid <strong>cell wall</strong> made of cellulose, a large permanent <strong>vacuole</strong> filled with cell sap, and, in green parts of the plant, <strong>chloroplasts</strong>.`,
      ) +
        `<table><thead><tr><th>Structure</th><th>Function</th><th>Found in</th></tr></thead><tbody>` +
        `<tr><td>Nucleus</td><td>Contains genetic material; controls the cell's activities</td><td>Plant and animal cells</td></tr>` +
        `<tr><td>Cell membrane</td><td>Controls what enters and leaves the cell</td><td>Plant and animal cells</td></tr>` +
        `<tr><td>Mitochondria</td><td>Site of aerobic respiration, releasing energy</td><td>Plant and animal cells</td></tr>` +
        `<tr><td>Cell wall</td><td>Supports the cell and keeps its shape</td><td>Plant cells</td></tr>` +
        `<tr><td>Chloroplast</td><td>Absorbs light for photosynthesis</td><td>Green plant cells</td></tr>` +
        `</tbody></table>`,
    ),
    s(
      'Diffusion and osmosis',
      p(
        `<strong>Diffusion</strong> is the net movement of particles from a region where they are more concentrated to a region where they are less concentrated. Oxygen diffuses from the air spaces of the lungs into the blood, and carbon dioxide diffuses the other way.`,
        `<strong>Osmosis</strong> is a special case: the net movement of water molecules from a dilute solution to a more concentrated solution through a partially permeable membrane. When a slice of fresh cassava is placed in salty water it becomes soft and limp, because water leaves its cells by osmosis. Placed in pure water, plant cells take in water until the cell wall stops them swelling further; they become firm, or <em>turgid</em>.`,
      ),
    ),
  ],
  quiz: {
    questions: [
      mc('Which structure is found in plant cells but not in animal cells?', ['Nucleus', 'Cell membrane', 'Cell wall', 'Cytoplasm'], 'C'),
      blank('The net movement of water through a partially permeable membrane is called ____.', 'osmosis'),
      mc('Aerobic respiration takes place mainly in the', ['chloroplasts', 'mitochondria', 'vacuole', 'cell wall'], 'B'),
    ],
  },
};

/**
 * Appears in two books: under its own title in biology, and under another title in environment.
 * The environment book does not contain the chapter on the cell, so this text has to explain its
 * own terms, as it does for chlorophyll and stomata, and should not point back to a cell chapter.
 * The sub elements carry the formula subscripts. The equation balances and must stay so when
 * edited: 6 carbon, 12 hydrogen and 18 oxygen atoms on each side, the oxygen being 12 + 6 on the
 * left and 6 + 12 on the right.
 */
const photosynthesis: ChapterInput = {
  title: 'Photosynthesis',
  html: p(
    `The maize in the fields of Rukwa, the tea bushes of Mufindi and the algae of Lake Victoria all make their own food from light, water and air. Photosynthesis feeds almost every other living thing on Earth, directly or indirectly.`,
  ),
  sections: [
    s(
      'The equation of photosynthesis',
      p(
        `In photosynthesis green plants use light energy, absorbed by the green pigment <strong>chlorophyll</strong>, to turn carbon dioxide and water into glucose, releasing oxygen as a by-product. The word equation is: carbon dioxide + water → glucose + oxygen. The balanced chemical equation is 6CO<sub>2</sub> + 6H<sub>2</sub>O → C<sub>6</sub>H<sub>12</sub>O<sub>6</sub> + 6O<sub>2</sub>.`,
        `Carbon dioxide enters the leaf through small pores called <strong>stomata</strong>, mostly on the underside of the leaf. Water travels up from the roots through the xylem vessels. The glucose made may be used at once for respiration, or turned into starch for storage, as in a cassava root or a potato tuber.`,
      ),
    ),
    s(
      'Limiting factors',
      p(
        `The rate of photosynthesis depends on light intensity, the concentration of carbon dioxide and the temperature. Whichever of these is in shortest supply limits the rate, and is called the <strong>limiting factor</strong>. On a bright morning in Arusha, a cool temperature may be limiting; at midday the carbon dioxide concentration may be.`,
        `Greenhouse growers of tomatoes and flowers around Arusha and Naivasha use this knowledge: by raising the temperature and the carbon dioxide level inside a greenhouse, they can increase yields, provided the extra cost is repaid by the extra crop.`,
      ),
    ),
  ],
  quiz: {
    questions: [
      blank('The green pigment that absorbs light for photosynthesis is ____.', 'chlorophyll'),
      mc('Carbon dioxide enters a leaf mainly through the', ['xylem', 'stomata', 'root hairs', 'phloem'], 'B'),
      mc('Which gas is released as a by-product of photosynthesis?', ['Oxygen', 'Carbon dioxide', 'Nitrogen', 'Methane'], 'A'),
    ],
  },
};

/**
 * The same object closes the biology book and opens the environment book. Its text must therefore
 * work both as a last and as a first chapter, so avoid phrases such as "as we saw earlier". The
 * energy question rests on the one-tenth rule in the food web paragraph: 10,000 units in the grass
 * leave about 1,000 for the wildebeest and about 100 for the lion, which is why the right choice
 * is 'One tenth'. The chain is written with the → character in both the prose and the question,
 * with no markup needed.
 */
const ecosystems: ChapterInput = {
  title: 'Ecosystems of East Africa',
  html: p(
    `An ecosystem is a community of living things together with the non-living environment they depend on. East Africa holds some of the best-studied ecosystems in the world, from the Serengeti grasslands to the coral reefs off Mafia Island.`,
  ),
  sections: [
    s(
      'Food chains and food webs',
      p(
        `A <strong>food chain</strong> shows how energy passes from one organism to another. On the Serengeti a simple chain is: grass → wildebeest → lion. Grass is the <em>producer</em>; the wildebeest is a <em>primary consumer</em>, or herbivore; the lion is a <em>secondary consumer</em>. When any of them dies, <em>decomposers</em> such as bacteria and fungi break down its remains and return nutrients to the soil.`,
        `In real ecosystems most animals eat more than one kind of food, so chains link into a <strong>food web</strong>. Only about a tenth of the energy at one level is passed on to the next; the rest is used in respiration or lost as heat. This is why there are far fewer lions than wildebeest.`,
      ),
    ),
    s(
      'People and ecosystems',
      p(
        `Human activity changes ecosystems. In the 1950s the Nile perch was introduced into Lake Victoria. It supported a large export fishery, but it also fed on hundreds of species of small native cichlid fish, many of which disappeared. Clearing forest for farms and charcoal reduces the habitats of many species and can increase soil erosion on steep slopes.`,
        `Conservation areas such as national parks, together with community wildlife management areas, aim to protect ecosystems while allowing local people to benefit from tourism and sustainable use.`,
      ),
    ),
  ],
  quiz: {
    questions: [
      mc('In the chain grass → wildebeest → lion, the wildebeest is a', ['producer', 'primary consumer', 'secondary consumer', 'decomposer'], 'B'),
      blank('Organisms such as bacteria and fungi that break down dead remains are called ____.', 'decomposers'),
      mc('About what fraction of energy passes from one feeding level to the next?', ['All of it', 'One half', 'One tenth', 'None of it'], 'C'),
    ],
  },
};

/**
 * Used only in the environment book, as its last chapter. The quiz depends on exact statements in
 * the prose. Rainwater tanks are listed under adaptation, so moving that example to the mitigation
 * paragraph would make answer B wrong. The Kilimanjaro question repeats the figure of more than
 * eighty per cent since 1912, so the sentence and choice D have to change together. The other
 * three choices there are all clearly smaller amounts, which leaves a single right answer even if
 * a reader remembers the figure only roughly.
 */
const climate: ChapterInput = {
  title: 'Climate Change and Conservation',
  html: p(
    `East Africa's farmers, herders and fishers depend directly on rain, rivers and lakes. This chapter looks at how the climate is changing, what that means for the region, and how people are adapting.`,
  ),
  sections: [
    s(
      'A changing climate',
      p(
        `Burning coal, oil and gas, and clearing forests, add carbon dioxide and other <strong>greenhouse gases</strong> to the atmosphere. These gases trap heat that the Earth would otherwise radiate into space, and the average temperature of the planet has risen by more than 1 °C since the late nineteenth century.`,
        `The ice fields on the summit of Kilimanjaro have shrunk by more than eighty per cent since they were first mapped in 1912. Across the region the rains have become less predictable: the short rains may fail one year and bring floods the next, and droughts in the pastoral lands of northern Tanzania and Kenya have become more frequent.`,
      ),
    ),
    s(
      'Adapting and conserving',
      p(
        `<strong>Adaptation</strong> means changing how we live and farm so that the harm is smaller. Farmers plant drought-tolerant varieties of maize, sorghum and cassava, harvest rainwater from roofs into tanks, and practise conservation agriculture that keeps the soil covered. Early-warning forecasts from the meteorological services, sent by text message, help herders move their animals before a drought peaks.`,
        `<strong>Mitigation</strong> means reducing the causes. Protecting and replanting forests stores carbon and protects water catchments such as the Eastern Arc Mountains, which feed the rivers that supply Dar es Salaam. Efficient cooking stoves cut the demand for charcoal, and solar power brings light to villages far from the grid without burning fuel.`,
      ),
    ),
  ],
  quiz: {
    questions: [
      blank('Gases such as carbon dioxide that trap heat in the atmosphere are called ____ gases.', 'greenhouse'),
      mc(
        'Harvesting rainwater into tanks is an example of',
        ['mitigation', 'adaptation', 'deforestation', 'desertification'],
        'B',
      ),
      mc(
        'By about how much have the ice fields of Kilimanjaro shrunk since 1912?',
        ['Less than ten per cent', 'About a quarter', 'About half', 'More than eighty per cent'],
        'D',
      ),
    ],
  },
};

/**
 * The order carries meaning: the cell chapter introduces chloroplasts before photosynthesis
 * explains what they do, and ecosystems then follows energy from plants to animals. The last two
 * entries are references that the environment book also draws on, while the cell chapter belongs
 * to this book alone.
 */
const biology: ChapterInput[] = [cell, photosynthesis, ecosystems];

/**
 * The middle entry is a new object with the fields of photosynthesis and a different title. The
 * title has to come after the spread, because the later property wins; written before it, the
 * spread would put 'Photosynthesis' back. The biology book keeps its own title, since the original
 * object is not changed. The copy is shallow, however: html, sections and quiz are still the same
 * values as in the original, so an edit to that chapter's text or questions reaches both books.
 */
const environment: ChapterInput[] = [ecosystems, { ...photosynthesis, title: 'Plants, Light and Land' }, climate];

// ---------------------------------------------------------------- nursing

const nursing: ChapterInput[] = [
  {
    title: 'Cells and Tissues',
    html: p(
      `Every organ a nurse assesses, from the skin of a newborn to the lungs of an elderly patient with pneumonia, is built from cells organised into tissues. This chapter reviews the structure of the human cell and the four basic types of tissue.`,
    ),
    sections: [
      s(
        'The human cell',
        p(
          `The adult human body contains tens of trillions of cells. Although they differ greatly in shape and job, most share the same basic parts: a <strong>cell membrane</strong> that controls what enters and leaves, a <strong>cytoplasm</strong> in which the cell's chemical reactions take place, and a <strong>nucleus</strong> that holds the genetic material. Mature red blood cells are an exception: they lose their nucleus to make room for haemoglobin.`,
        ) +
          `<table><thead><tr><th>Structure</th><th>Function</th><th>Clinical note</th></tr></thead><tbody>` +
          `<tr><td>Cell membrane</td><td>Controls the passage of substances in and out</td><td>Many drugs act on receptors in the membrane</td></tr>` +
          `<tr><td>Nucleus</td><td>Holds DNA; controls cell division and protein making</td><td>Uncontrolled division gives rise to tumours</td></tr>` +
          `<tr><td>Mitochondria</td><td>Release energy by aerobic respiration</td><td>Plentiful in heart and skeletal muscle</td></tr>` +
          `<tr><td>Ribosomes</td><td>Build proteins</td><td>Some antibiotics block bacterial ribosomes</td></tr>` +
          `</tbody></table>`,
      ),
      s(
        'Movement across the membrane',
        p(
          `Substances cross the cell membrane by <strong>diffusion</strong>, from a higher to a lower concentration; by <strong>osmosis</strong>, the movement of water across a partially permeable membrane towards the more concentrated solution; and by <strong>active transport</strong>, which uses energy to move substances against a concentration gradient.`,
          `Osmosis explains why intravenous fluids must be <em>isotonic</em>, with the same concentration as blood plasma, such as 0.9 per cent sodium chloride. If pure water were infused, red blood cells would take in water and burst; in a strongly concentrated solution they would lose water and shrivel.`,
        ),
      ),
      s(
        'The four tissue types',
        p(
          `<strong>Epithelial tissue</strong> covers the body and lines its cavities and tubes, from the skin to the lining of the gut. <strong>Connective tissue</strong> supports and binds other tissues; bone, cartilage, fat and blood are all connective tissues. <strong>Muscle tissue</strong> contracts to produce movement; it comes in three kinds: skeletal, smooth and cardiac. <strong>Nervous tissue</strong> carries electrical signals between the brain, the spinal cord and the rest of the body.`,
          `When tissue is damaged, as in a wound or a burn, healing depends on the tissue type. Epithelium regenerates quickly; cardiac muscle hardly at all, which is why a heart attack leaves a permanent scar.`,
        ),
      ),
    ],
    quiz: {
      questions: [
        mc('Which cells lose their nucleus when they mature?', ['White blood cells', 'Red blood cells', 'Nerve cells', 'Skin cells'], 'B'),
        blank('A 0.9% sodium chloride infusion has the same concentration as plasma: it is ____.', 'isotonic'),
        mc('Blood is classed as which type of tissue?', ['Epithelial', 'Connective', 'Muscle', 'Nervous'], 'B'),
        mc('Which tissue regenerates most slowly after injury?', ['Epithelium of the skin', 'Lining of the gut', 'Cardiac muscle', 'Blood'], 'C'),
      ],
    },
  },
  {
    title: 'The Cardiovascular System',
    html: p(
      `The heart and blood vessels carry oxygen, nutrients, hormones and heat to every tissue and carry waste away. Taking a pulse and a blood pressure are among the first skills every nursing student learns.`,
    ),
    sections: [
      s(
        'The heart and the two circulations',
        p(
          `The heart has four chambers: two upper <strong>atria</strong> that receive blood and two lower <strong>ventricles</strong> that pump it out. Valves between them keep the blood flowing in one direction. The right side of the heart pumps deoxygenated blood to the lungs through the <em>pulmonary circulation</em>; the left side, with its thicker muscular wall, pumps oxygenated blood to the rest of the body through the <em>systemic circulation</em>.`,
          `Arteries carry blood away from the heart under high pressure; veins return it at low pressure, helped by valves and by the squeezing of the surrounding muscles. Capillaries, with walls only one cell thick, are where exchange with the tissues takes place.`,
        ),
      ),
      s(
        'Pulse and blood pressure',
        p(
          `The resting pulse of a healthy adult lies between about 60 and 100 beats per minute. It is usually counted at the radial artery on the wrist for a full minute when the rhythm is irregular.`,
          `Blood pressure is written as two numbers in millimetres of mercury: the <em>systolic</em> pressure, when the ventricles contract, over the <em>diastolic</em> pressure, when they relax. A typical healthy adult reading is around 120/80 mmHg. A reading persistently at or above 140/90 mmHg suggests hypertension, an increasingly common cause of stroke and kidney disease in East Africa.`,
        ) + `<h4>Clinical note</h4>` + p(`<span style="color:#86642A">Always record the position of the patient and the arm used, and wait five minutes at rest before measuring.</span>`),
      ),
    ],
    quiz: {
      questions: [
        mc('Which chamber pumps oxygenated blood to the body?', ['Right atrium', 'Right ventricle', 'Left atrium', 'Left ventricle'], 'D'),
        blank('Blood vessels that carry blood away from the heart are called ____.', 'arteries'),
        mc('A normal resting pulse for an adult is about', ['30–50 per minute', '60–100 per minute', '110–140 per minute', '150–180 per minute'], 'B'),
      ],
    },
  },
  {
    title: 'The Respiratory System',
    html: p(
      `Breathing brings oxygen into the body and removes carbon dioxide. Respiratory infections, including pneumonia and tuberculosis, remain among the most common reasons for admission to district hospitals.`,
    ),
    sections: [
      s(
        'The airway',
        p(
          `Air enters through the nose, where it is warmed, moistened and filtered, and passes through the pharynx and the larynx into the <strong>trachea</strong>. The trachea divides into the left and right <strong>bronchi</strong>, which branch again and again into ever smaller <strong>bronchioles</strong>, ending in millions of tiny air sacs, the <strong>alveoli</strong>.`,
          `The walls of the alveoli are extremely thin and surrounded by capillaries. Oxygen diffuses from the air in the alveoli into the blood, and carbon dioxide diffuses from the blood into the alveoli to be breathed out.`,
        ),
      ),
      s(
        'Observing breathing',
        p(
          `A healthy adult at rest breathes about 12 to 20 times a minute. Count breaths without telling the patient, since people change their breathing when they know it is being watched. Note the depth and rhythm, any noise such as wheeze, and whether the patient uses the muscles of the neck and shoulders to breathe.`,
          `A raised respiratory rate is one of the earliest signs that a patient is becoming seriously ill, often before the blood pressure falls. In children, fast breathing with chest in-drawing is a key danger sign of pneumonia.`,
        ),
      ),
    ],
    quiz: {
      questions: [
        blank('Gas exchange takes place in tiny air sacs called ____.', 'alveoli'),
        mc('The trachea divides into the', ['bronchioles', 'bronchi', 'alveoli', 'larynx'], 'B'),
        mc('The normal resting breathing rate of an adult is about', ['4–8 per minute', '12–20 per minute', '30–40 per minute', '50–60 per minute'], 'B'),
      ],
    },
  },
];

// ---------------------------------------------------------------- kiswahili

const kiswahili: ChapterInput[] = [
  {
    title: 'Sounds, Spelling and Greetings',
    html: p(
      `Kiswahili is spoken by well over a hundred million people and is an official language of Tanzania, Kenya, Uganda and the East African Community. These notes explain its grammar in English for beginners and for students revising for examinations.`,
    ),
    sections: [
      s(
        'Pronunciation and spelling',
        p(
          `Kiswahili is written almost exactly as it is spoken. The five vowels are always pronounced the same way: <em>a</em> as in "father", <em>e</em> as in "bed", <em>i</em> as in "machine", <em>o</em> as in "more" and <em>u</em> as in "rule". Every vowel is sounded, so <em>kaa</em> (sit, or crab) has two syllables.`,
          `Stress falls almost always on the second-to-last syllable: <em>ki-TA-bu</em> (book), <em>mwa-LI-mu</em> (teacher). When a word grows, the stress moves with it: <em>vi-TA-bu</em> (books) but <em>vi-ta-BU-ni</em> (in the books).`,
        ),
      ),
      s(
        'Greetings',
        p(
          `Greeting is an important part of every conversation. The most common exchange is <em>Habari?</em> (What news?), answered <em>Nzuri</em> (Good). <em>Hujambo?</em> (Are you well?) is answered <em>Sijambo</em> (I am well). A younger person greets an elder with <em>Shikamoo</em>, and the elder replies <em>Marahaba</em>.`,
          `Greetings often change with the time of day: <em>Habari za asubuhi?</em> (How is the morning?), <em>Habari za mchana?</em> (How is the afternoon?). The answer is nearly always positive, even on a bad day; any problems come later in the conversation.`,
        ) + `<blockquote><p><em>Haba na haba hujaza kibaba.</em> Little by little fills the measure.</p></blockquote>`,
      ),
    ],
    quiz: {
      questions: [
        mc('The usual reply to "Shikamoo" is', ['Nzuri', 'Marahaba', 'Sijambo', 'Asante'], 'B'),
        blank('In Kiswahili, stress usually falls on the ____-to-last syllable.', 'second'),
        mc('How many syllables does "kaa" have?', ['One', 'Two', 'Three', 'Four'], 'B'),
      ],
    },
  },
  {
    title: 'Noun Classes',
    html: p(
      `Every Kiswahili noun belongs to a noun class, or <em>ngeli</em>. The class decides the noun's prefix in the singular and plural, and the prefixes of the adjectives and verbs that agree with it. Mastering the classes is the key to the whole grammar.`,
    ),
    sections: [
      s(
        'The main classes',
        `<h3>Class pairs by prefix</h3>` +
          `<table><thead><tr><th>Class (ngeli)</th><th>Singular</th><th>Plural</th><th>Meaning</th></tr></thead><tbody>` +
          `<tr><td>M-WA</td><td>mtu</td><td>watu</td><td>person, people</td></tr>` +
          `<tr><td>M-MI</td><td>mti</td><td>miti</td><td>tree, trees</td></tr>` +
          `<tr><td>KI-VI</td><td>kitabu</td><td>vitabu</td><td>book, books</td></tr>` +
          `<tr><td>JI-MA</td><td>jicho</td><td>macho</td><td>eye, eyes</td></tr>` +
          `<tr><td>N-N</td><td>nyumba</td><td>nyumba</td><td>house, houses</td></tr>` +
          `</tbody></table>` +
          p(
            `The M-WA class holds people and animals: <em>mwalimu/walimu</em> (teacher/teachers), <em>mtoto/watoto</em> (child/children). The M-MI class holds many plants and natural things. The KI-VI class holds many objects and languages (<em>Kiswahili</em>, <em>Kiingereza</em>). The N-N class often has the same form in singular and plural, so <em>nyumba</em> may mean one house or several; agreement tells you which.`,
          ),
      ),
      s(
        'Agreement',
        p(
          `Adjectives and verbs take prefixes that agree with the class of the noun. <em>Kitabu kizuri kimepotea</em> (the good book is lost) becomes <em>Vitabu vizuri vimepotea</em> (the good books are lost). In the M-WA class: <em>Mtoto mzuri anasoma</em> (the good child is reading), <em>Watoto wazuri wanasoma</em> (the good children are reading).`,
          `Learners often find it helpful to learn every new noun together with its plural and one adjective, for example <em>mti mrefu, miti mirefu</em> (a tall tree, tall trees).`,
        ),
      ),
    ],
    quiz: {
      questions: [
        blank('The plural of "kitabu" is ____.', 'vitabu'),
        mc('"Mtu/watu" belongs to which class?', ['KI-VI', 'M-MI', 'M-WA', 'N-N'], 'C'),
        mc('Which sentence means "the good books are lost"?', ['Kitabu kizuri kimepotea', 'Vitabu vizuri vimepotea', 'Vitabu kizuri vimepotea', 'Kitabu vizuri kimepotea'], 'B'),
      ],
    },
  },
  {
    title: 'The Verb and Its Tenses',
    html: p(
      `A Kiswahili verb is built like a chain: a subject prefix, a tense marker and the verb root, with a final vowel. Once you know the pieces, you can build thousands of forms yourself.`,
    ),
    sections: [
      s(
        'Building a verb',
        p(
          `Take the root <em>-soma</em> (read). Add the subject prefix <em>ni-</em> (I) and the present marker <em>-na-</em>: <em>ninasoma</em>, I am reading. With <em>tu-</em> (we) and the past marker <em>-li-</em>: <em>tulisoma</em>, we read. With <em>a-</em> (he or she) and the future marker <em>-ta-</em>: <em>atasoma</em>, he or she will read.`,
          `The subject prefixes for people are <em>ni-</em> (I), <em>u-</em> (you), <em>a-</em> (he or she), <em>tu-</em> (we), <em>m-</em> (you, plural) and <em>wa-</em> (they). For things, the prefix follows the noun class: <em>kitabu kimeanguka</em>, the book has fallen; <em>vitabu vimeanguka</em>, the books have fallen.`,
        ) +
          `<table><thead><tr><th>Marker</th><th>Tense</th><th>Example</th><th>Meaning</th></tr></thead><tbody>` +
          `<tr><td>-na-</td><td>present</td><td>ninasoma</td><td>I am reading</td></tr>` +
          `<tr><td>-li-</td><td>past</td><td>nilisoma</td><td>I read</td></tr>` +
          `<tr><td>-ta-</td><td>future</td><td>nitasoma</td><td>I will read</td></tr>` +
          `<tr><td>-me-</td><td>perfect</td><td>nimesoma</td><td>I have read</td></tr>` +
          `</tbody></table>`,
      ),
      s(
        'Negative forms',
        p(
          `Negatives use their own subject prefixes: <em>si-</em> (I not), <em>hu-</em> (you not), <em>ha-</em> (he or she not), <em>hatu-</em> (we not). In the present negative the tense marker disappears and the final <em>-a</em> becomes <em>-i</em>: <em>sisomi</em>, I do not read.`,
          `The past negative uses <em>-ku-</em>: <em>sikusoma</em>, I did not read; <em>hatukusoma</em>, we did not read. The future negative keeps <em>-ta-</em>: <em>sitasoma</em>, I will not read.`,
        ),
      ),
    ],
    quiz: {
      questions: [
        blank('The tense marker of the future tense is ____.', '-ta-'),
        mc('"Tulisoma" means', ['We are reading', 'We read', 'We will read', 'We have read'], 'B'),
        mc('"I do not read" is', ['Sisomi', 'Sikusoma', 'Sitasoma', 'Ninasoma'], 'A'),
      ],
    },
  },
  {
    title: 'Punctuation and Composition',
    html: p(
      `Good grammar is wasted if a reader cannot follow your sentences. This chapter covers the main punctuation marks, <em>uakifishaji</em>, and the shape of a Kiswahili composition, <em>insha</em>.`,
    ),
    sections: [
      s(
        'Uakifishaji: punctuation marks',
        `<table><thead><tr><th>Mark</th><th>Kiswahili name</th><th>Use</th></tr></thead><tbody>` +
          `<tr><td>.</td><td>nukta</td><td>ends a statement</td></tr>` +
          `<tr><td>,</td><td>mkato</td><td>separates items and parts of a sentence</td></tr>` +
          `<tr><td>?</td><td>alama ya kuuliza</td><td>ends a question</td></tr>` +
          `<tr><td>!</td><td>alama ya mshangao</td><td>shows surprise, strong feeling or a command</td></tr>` +
          `</tbody></table>` +
          p(
            `The marks are used much as in English. A question begins with the question word or is shown by the voice alone: <em>Unakwenda sokoni?</em> (Are you going to the market?). Direct speech is placed within quotation marks: <em>Mama alisema, "Karibu nyumbani."</em>`,
          ),
      ),
      s(
        'Insha: the shape of a composition',
        p(
          `A composition has three parts. The <strong>utangulizi</strong> (introduction) tells the reader what the composition is about. The <strong>kiini</strong> (body) develops the main points, one paragraph for each. The <strong>hitimisho</strong> (conclusion) draws the points together and gives the writer's view.`,
          `Examiners reward clear paragraphs, a wide and correct vocabulary and the apt use of proverbs, <em>methali</em>, and idioms, <em>nahau</em>. Plan before you write: list your points, put them in order, and choose one methali that fits your argument.`,
        ),
      ),
    ],
    quiz: {
      questions: [
        mc('The Kiswahili name for the comma is', ['nukta', 'mkato', 'alama ya kuuliza', 'alama ya mshangao'], 'B'),
        blank('The conclusion of an insha is called the ____.', 'hitimisho'),
        mc('Which part of an insha develops the main points?', ['Utangulizi', 'Kiini', 'Hitimisho', 'Methali'], 'B'),
      ],
    },
  },
];

// ---------------------------------------------------------------- accounting

const accounting: ChapterInput[] = [
  {
    title: 'The Accounting Equation',
    html: p(
      `Accounting is the language of business. Whether the business is a duka in Arusha or a bank in Nairobi, its owners, lenders and the tax authority all need to know what it owns, what it owes and how well it is doing.`,
    ),
    sections: [
      s(
        'Assets, liabilities and capital',
        p(
          `<strong>Assets</strong> are resources the business controls and expects to benefit from: cash, stock, equipment, buildings and money owed by customers. <strong>Liabilities</strong> are what the business owes to outsiders: loans, and money owed to suppliers. <strong>Capital</strong> (or owner's equity) is what the business owes to its owner.`,
          `These are linked by the <strong>accounting equation</strong>: Assets = Liabilities + Capital. The equation always balances, because every asset was financed either by someone outside the business or by the owner.`,
        ) +
          `<h3>An example</h3>` +
          p(
            `Mama Neema opens a shop with TZS 2,000,000 of her savings and a bank loan of TZS 1,000,000. The business now has assets of TZS 3,000,000 in cash, liabilities of TZS 1,000,000 and capital of TZS 2,000,000. When she spends TZS 1,200,000 on stock, cash falls and stock rises by the same amount: total assets are unchanged.`,
          ),
      ),
      s(
        'Business entity and other concepts',
        p(
          `The <strong>business entity concept</strong> says that the business is treated as separate from its owner. If Mama Neema takes stock home for her family, this is recorded as <em>drawings</em>, reducing her capital, and not as a business expense.`,
          `The <strong>money measurement concept</strong> says that only items that can be measured in money are recorded. The skill of the staff or the goodwill of loyal customers is real, but it does not appear in the books until it is bought and paid for.`,
          `The same concepts apply to every kind of organisation. A savings and credit cooperative (SACCO) in Moshi keeps its own books, separate from those of its members: a member's savings are a liability of the SACCO, because it owes them back, while the loans it has made to members are its assets.`,
        ),
      ),
    ],
    quiz: {
      questions: [
        blank('Assets = Liabilities + ____.', 'capital'),
        mc('Which of these is a liability?', ['Cash at bank', 'Stock of goods', 'A bank loan', 'Shop equipment'], 'C'),
        mc('Goods taken by the owner for personal use are recorded as', ['an expense', 'drawings', 'a sale', 'an asset'], 'B'),
        mc(
          'A shop has assets of TZS 3,000,000 and liabilities of TZS 1,000,000. Its capital is',
          ['TZS 1,000,000', 'TZS 2,000,000', 'TZS 3,000,000', 'TZS 4,000,000'],
          'B',
        ),
        blank('Treating the business as separate from its owner is the business ____ concept.', 'entity'),
      ],
    },
  },
  {
    title: 'Double Entry',
    html: p(
      `Every transaction affects at least two accounts. Double-entry bookkeeping, used by traders for more than five hundred years, records both sides and so keeps the accounting equation in balance.`,
    ),
    sections: [
      s(
        'Debits and credits',
        p(
          `Each account has two sides: the left is the <strong>debit</strong> side and the right is the <strong>credit</strong> side. For every transaction the total debits equal the total credits. An increase in an asset or an expense is a debit; an increase in a liability, in capital or in income is a credit.`,
          `When the shop buys stock for cash, the Purchases account is debited and the Cash account is credited. When it sells goods on credit to a customer, the customer's account is debited and the Sales account is credited.`,
        ) +
          `<h4>A short rule to remember</h4>` +
          p(`<span style="color:#86642A">Debit the receiver, credit the giver.</span> The account that receives value is debited; the account that gives it is credited.`),
      ),
      s(
        'The trial balance',
        p(
          `At the end of a period every account is balanced and the balances are listed in a <strong>trial balance</strong>: debit balances in one column, credit balances in the other. If the two totals agree, the arithmetic of the double entry is probably correct.`,
        ) +
          `<table><thead><tr><th>Account</th><th>Debit (TZS)</th><th>Credit (TZS)</th></tr></thead><tbody>` +
          `<tr><td>Cash</td><td>650,000</td><td></td></tr><tr><td>Purchases</td><td>1,200,000</td><td></td></tr>` +
          `<tr><td>Equipment</td><td>1,500,000</td><td></td></tr><tr><td>Sales</td><td></td><td>1,350,000</td></tr>` +
          `<tr><td>Bank loan</td><td></td><td>1,000,000</td></tr><tr><td>Capital</td><td></td><td>1,000,000</td></tr>` +
          `</tbody><tfoot><tr><td><strong>Total</strong></td><td><strong>3,350,000</strong></td><td><strong>3,350,000</strong></td></tr></tfoot></table>` +
          p(`A trial balance that agrees does not prove that the books are free of errors: a transaction left out entirely, or posted to the wrong account on the correct side, will not show up.`),
      ),
    ],
    quiz: {
      questions: [
        mc('When stock is bought for cash, the Cash account is', ['debited', 'credited', 'not affected', 'closed'], 'B'),
        blank('A list of all account balances in debit and credit columns is called a trial ____.', 'balance'),
        mc('An increase in an expense is recorded as a', ['credit', 'debit', 'liability', 'drawing'], 'B'),
      ],
    },
  },
  {
    title: 'Final Accounts',
    html: p(`From the trial balance the accountant prepares the final accounts: a statement of profit or loss for the period and a statement of financial position at its end.`),
    sections: [
      s(
        'The statement of profit or loss',
        p(
          `The statement of profit or loss compares income with expenses. <strong>Gross profit</strong> is sales minus the cost of the goods sold. <strong>Net profit</strong> is gross profit minus expenses such as rent, wages, electricity and transport.`,
          `Cost of goods sold is opening stock plus purchases, minus closing stock. If Mama Neema started the year with no stock, bought TZS 1,200,000 of goods and has TZS 300,000 left at the end, her cost of goods sold is TZS 900,000.`,
        ),
      ),
      s(
        'The statement of financial position',
        p(
          `The statement of financial position lists assets, liabilities and capital at one date. It is the accounting equation set out in full. Capital at the end equals capital at the start, plus net profit, minus drawings.`,
          `Non-current assets, such as equipment and buildings, are kept for use over several years; current assets, such as stock, customers' debts and cash, are expected to be turned into cash within a year.`,
        ),
      ),
    ],
    quiz: {
      questions: [
        blank('Sales minus the cost of goods sold is called ____ profit.', 'gross'),
        mc('Opening stock 0, purchases 1,200,000, closing stock 300,000: cost of goods sold is', ['1,500,000', '1,200,000', '900,000', '300,000'], 'C'),
        mc('Which is a non-current asset?', ['Stock', 'Cash', 'Equipment', 'Money owed by customers'], 'C'),
      ],
    },
  },
];

// ---------------------------------------------------------------- communication

const communication: ChapterInput[] = [
  {
    title: 'Reading for Academic Purposes',
    html: p(
      `University reading is different from reading a novel or a newspaper. You will meet long chapters, journal articles and reports, often in a second or third language, and you must understand, judge and use what you read. This chapter gives you methods for doing so efficiently.`,
    ),
    sections: [
      s(
        'Surveying before you read',
        p(
          `Before reading a chapter line by line, spend five minutes <strong>surveying</strong> it. Read the title, the introduction and the conclusion; look at the headings, the tables and the figures; note any summary or list of key terms. You will then know what the author is trying to show and where each part fits.`,
          `One well-known method is <strong>SQ3R</strong>: <em>Survey</em> the text, turn each heading into a <em>Question</em>, <em>Read</em> to answer it, <em>Recite</em> the answer in your own words without looking, and finally <em>Review</em> the whole. Turning "Causes of urban migration" into "What causes people to move to towns?" gives your reading a purpose.`,
        ),
      ),
      s(
        'Reading critically',
        p(
          `To read critically is not to find fault but to ask good questions. Who wrote this, and when? What is the main claim? What evidence supports it, and is that evidence recent, relevant and sufficient? Does the author consider other views?`,
          `Distinguish facts, which can be checked, from opinions and interpretations. "The 2022 census counted about 61.7 million people in Tanzania" is a fact; "Tanzania's population is growing too fast" is a judgement that needs an argument.`,
        ) + `<blockquote><p>Reading maketh a full man; conference a ready man; and writing an exact man.</p><p>Francis Bacon, <em>Of Studies</em> (1625)</p></blockquote>`,
      ),
      s(
        'Reading speed and vocabulary',
        p(
          `Adjust your speed to your purpose. <em>Skim</em> quickly to get the general idea of a text; <em>scan</em> to find one fact, such as a date or a name; read slowly and carefully when you must understand an argument in detail.`,
          `Keep a vocabulary notebook for each course. Write down each new technical term, its meaning in your own words and one example sentence. Reviewing the notebook for ten minutes a week is one of the surest ways to raise your grades in examination answers.`,
        ),
      ),
    ],
    quiz: {
      questions: [
        mc('In SQ3R, what does the first R stand for?', ['Review', 'Recite', 'Read', 'Record'], 'C'),
        blank('Reading quickly to find one particular fact, such as a date, is called ____.', 'scanning'),
        mc('Which of these is a statement of fact rather than opinion?', ['Tanzania\'s population is growing too fast', 'The 2022 census counted about 61.7 million people in Tanzania', 'Cities are better places to live than villages', 'Everyone should study economics'], 'B'),
        blank('Looking over headings, tables and the conclusion before reading is called ____ the text.', 'surveying'),
      ],
    },
  },
  {
    title: 'Making Notes',
    html: p(`Notes are your own record of what you have heard or read, written so that you can use them weeks later. Good notes are short, organised and in your own words.`),
    sections: [
      s(
        'Linear notes and mind maps',
        p(
          `<strong>Linear notes</strong> follow the order of the lecture or text, using headings, numbered points and indentation to show which ideas belong under which. They suit subjects with a clear sequence, such as a procedure in accounting or the stages of a historical event.`,
          `A <strong>mind map</strong> starts with the main topic in the centre of the page, with branches for each sub-topic and smaller branches for details. Mind maps show connections at a glance and are useful for revision and for planning essays.`,
        ),
      ),
      s(
        'The Cornell method',
        p(`The Cornell method divides each page into three areas.`) +
          `<table><thead><tr><th>Area</th><th>Where on the page</th><th>What goes in it</th></tr></thead><tbody>` +
          `<tr><td>Notes</td><td>Wide right-hand column</td><td>The main points, written during the lecture</td></tr>` +
          `<tr><td>Cues</td><td>Narrow left-hand column</td><td>Key words and questions, added soon after the lecture</td></tr>` +
          `<tr><td>Summary</td><td>Bottom of the page</td><td>Two or three sentences in your own words</td></tr>` +
          `</tbody></table>` +
          p(`To revise, cover the notes column and use the cues to test yourself. Writing the summary forces you to decide what really mattered in the lecture.`),
      ),
    ],
    quiz: {
      questions: [
        mc('In the Cornell method, the narrow left-hand column holds', ['the summary', 'cues and questions', 'the lecturer\'s name', 'diagrams only'], 'B'),
        blank('A diagram with the main topic in the centre and branches for sub-topics is a mind ____.', 'map'),
        mc('Good notes are written mainly', ['word for word', 'in your own words', 'in capital letters', 'after the examination'], 'B'),
      ],
    },
  },
  {
    title: 'Writing Essays and Reports',
    html: p(`Most university courses are assessed partly through written work. This chapter explains how to plan and structure an essay, how to reference your sources, and how to avoid plagiarism.`),
    sections: [
      s(
        'Planning and structure',
        `<h3>Understand the question</h3>` +
          p(
            `Underline the instruction word. <em>Describe</em> asks what something is like; <em>explain</em> asks why or how; <em>discuss</em> asks for arguments on more than one side; <em>evaluate</em> asks for a judgement backed by evidence. Many weak essays answer a different question from the one set.`,
          ) +
          `<h3>Introduction, body and conclusion</h3>` +
          p(
            `The introduction states the topic, defines key terms and tells the reader how the essay will proceed. Each paragraph of the body makes one point, supports it with evidence and links it to the question. The conclusion sums up the argument and answers the question directly; it introduces no new material.`,
          ),
      ),
      s(
        'Referencing',
        p(
          `Every idea, figure or quotation taken from another writer must be referenced. In the APA style, the text gives the author and year, for example (Nyerere, 1968), and the reference list at the end gives the full details in alphabetical order of authors:`,
          `Nyerere, J. K. (1968). <em>Ujamaa: Essays on socialism</em>. Oxford University Press.`,
          `Your department may prefer another style, such as Harvard; follow its guide exactly and be consistent.`,
        ),
      ),
      s(
        'Avoiding plagiarism',
        p(
          `<strong>Plagiarism</strong> is presenting someone else's words or ideas as your own. Copying from a website, a classmate's assignment or a book without acknowledgement is plagiarism, and universities treat it as serious misconduct.`,
          `Take notes in your own words, put any exact words you copy in quotation marks with their source, and keep a list of everything you read. If in doubt, give the reference.`,
        ),
      ),
    ],
    quiz: {
      questions: [
        mc('An essay question that asks you to "discuss" wants', ['a list of facts', 'arguments on more than one side', 'a diagram', 'a summary of one source'], 'B'),
        blank('Presenting another writer\'s words or ideas as your own is called ____.', 'plagiarism'),
        mc('The conclusion of an essay should', ['introduce new evidence', 'answer the question directly', 'repeat the introduction word for word', 'list the references'], 'B'),
      ],
    },
  },
];

// ---------------------------------------------------------------- statistics

const statistics: ChapterInput[] = [
  {
    title: 'Collecting Data',
    html: p(`Statistics is the science of collecting, organising and interpreting data. Governments use it to plan schools and clinics, firms to understand their markets, and researchers to test their ideas.`),
    sections: [
      s(
        'Populations and samples',
        p(
          `The <strong>population</strong> is the whole group we want to know about: all households in Mwanza, say, or all students at a university. A <strong>census</strong> collects data from every member of the population. Tanzania's 2022 Population and Housing Census counted about 61.7 million people.`,
          `A census is costly and slow, so most studies use a <strong>sample</strong>: a smaller group chosen from the population. In a <em>simple random sample</em> every member has the same chance of being chosen. The Household Budget Survey, for example, visits a sample of households across the country rather than every one.`,
        ),
      ),
      s(
        'Kinds of data',
        p(
          `<strong>Qualitative</strong> data describe qualities, such as a person's region or mode of transport. <strong>Quantitative</strong> data are numbers: <em>discrete</em> data can be counted (the number of children in a household), while <em>continuous</em> data are measured (a child's height or weight).`,
          `<em>Primary</em> data are collected by the researcher for the study in hand, by questionnaire, interview or observation. <em>Secondary</em> data were collected by someone else, such as the National Bureau of Statistics, and are reused.`,
        ),
      ),
    ],
    quiz: {
      questions: [
        blank('Collecting data from every member of a population is called a ____.', 'census'),
        mc('The number of children in a household is', ['qualitative data', 'discrete data', 'continuous data', 'secondary data'], 'B'),
        mc('In a simple random sample,', ['only volunteers are chosen', 'every member has the same chance of being chosen', 'the largest households are chosen', 'the researcher picks friends'], 'B'),
      ],
    },
  },
  {
    title: 'Describing Data',
    html: p(`A list of numbers says little until it is summarised. This chapter introduces the measures of the centre and spread of a set of data.`),
    sections: [
      s(
        'Mean, median and mode',
        p(`A researcher records the number of people in ten households in a village:`) +
          `<table><thead><tr><th>Household</th><th>1</th><th>2</th><th>3</th><th>4</th><th>5</th><th>6</th><th>7</th><th>8</th><th>9</th><th>10</th></tr></thead>` +
          `<tbody><tr><td>People</td><td>3</td><td>5</td><td>4</td><td>6</td><td>5</td><td>2</td><td>5</td><td>7</td><td>4</td><td>9</td></tr></tbody></table>` +
          p(
            `The <strong>mean</strong> is the sum divided by the number of values: 50 ÷ 10 = 5. The <strong>median</strong> is the middle value when the data are in order (2, 3, 4, 4, 5, 5, 5, 6, 7, 9); with ten values it is halfway between the fifth and sixth, here 5. The <strong>mode</strong> is the most frequent value, also 5.`,
            `The median is less affected by extreme values than the mean. One household of 30 people would raise the mean a great deal but move the median hardly at all, which is why incomes are usually summarised by the median.`,
          ),
      ),
      s(
        'Measuring spread',
        p(
          `Two villages can have the same mean household size but very different spreads. The <strong>range</strong>, the largest value minus the smallest, is the simplest measure: here 9 − 2 = 7.`,
          `The <strong>standard deviation</strong> measures how far the values lie from the mean on average. A small standard deviation means the values cluster near the mean; a large one means they are widely spread.`,
        ),
      ),
    ],
    quiz: {
      questions: [
        mc('The mean of 2, 4 and 9 is', ['4', '5', '9', '15'], 'B'),
        blank('The most frequent value in a set of data is the ____.', 'mode'),
        mc('Which measure is least affected by one very large value?', ['The mean', 'The range', 'The median', 'The total'], 'C'),
      ],
    },
  },
  {
    title: 'Probability',
    html: p(`Probability measures how likely an event is, on a scale from 0 (impossible) to 1 (certain). It is the foundation of sampling and of statistical tests.`),
    sections: [
      s(
        'Equally likely outcomes',
        p(
          `When all outcomes are equally likely, the probability of an event is the number of favourable outcomes divided by the total number of outcomes. A fair die has six faces, so the probability of rolling a 4 is 1/6, and of rolling an even number 3/6 = 1/2.`,
          `The probability that an event does <em>not</em> happen is 1 minus the probability that it does. If the probability of rain tomorrow is 0.3, the probability of no rain is 0.7.`,
        ),
      ),
      s(
        'Independent events',
        p(
          `Two events are <strong>independent</strong> if the outcome of one does not affect the other. For independent events, the probability that both happen is the product of their probabilities. The probability of two heads in two tosses of a fair coin is ½ × ½ = ¼.`,
          `Many real events are not independent: the chance that a farmer's crop fails is higher in a year when the rains fail. Treating dependent events as independent is a common and sometimes costly mistake.`,
        ),
      ),
    ],
    quiz: {
      questions: [
        mc('The probability of rolling an even number with a fair die is', ['1/6', '1/3', '1/2', '2/3'], 'C'),
        blank('If the probability of rain is 0.3, the probability of no rain is ____.', '0.7'),
        mc('The probability of two heads in two tosses of a fair coin is', ['1/2', '1/4', '1/8', '1'], 'B'),
      ],
    },
  },
];

// ---------------------------------------------------------------- computing

const computing: ChapterInput[] = [
  {
    title: 'Files, Folders and Documents',
    html: p(`Every business, however small, soon has hundreds of files: invoices, price lists, letters and photographs. This chapter shows how to keep them in order and how to use a word processor well.`),
    sections: [
      s(
        'Files and folders',
        p(
          `A <strong>file</strong> holds one document, spreadsheet or picture; a <strong>folder</strong> holds files and other folders. Plan a simple structure before the files pile up, for example one folder per year, and inside it one folder each for <em>Invoices</em>, <em>Stock</em>, <em>Letters</em> and <em>Bank</em>.`,
          `The part of a file name after the last dot, its <em>extension</em>, tells the computer which program opens it: <em>.docx</em> for a word-processing document, <em>.xlsx</em> for a spreadsheet, <em>.pdf</em> for a fixed document and <em>.jpg</em> for a photograph. Deleted files usually go first to the Recycle Bin or Trash, from which they can be restored until it is emptied.`,
        ),
      ),
      s(
        'Styles and headings',
        p(
          `Instead of making each heading bold and larger by hand, apply a <strong>style</strong> such as Heading 1 or Heading 2. Styles keep the look of a document consistent, let you change every heading at once, and allow the program to build a table of contents automatically.`,
          `Heading styles also carry meaning. Many systems that read documents, from screen readers for blind users to publishing platforms, treat Heading 1 as the start of a chapter and Heading 2 as a section within it.`,
        ),
      ),
      s(
        'Saving and sharing',
        p(
          `Save your work often and give files clear names, such as <em>Budget-2026-draft2.docx</em> rather than <em>new document.docx</em>. Keep a copy somewhere other than your own computer, on a memory stick or in online storage.`,
          `To send a document that must look exactly the same on the recipient's screen and must not be changed, export it as a PDF. Send the .docx file when the other person needs to edit it.`,
        ),
      ),
    ],
    quiz: {
      questions: [
        blank('The part of a file name after the last dot, such as .xlsx, is its ____.', 'extension'),
        mc('Why use heading styles rather than formatting headings by hand?', ['They print faster', 'They keep headings consistent and allow an automatic table of contents', 'They make the file smaller', 'They are required by law'], 'B'),
        blank('To send a document that should not be edited and must look the same everywhere, export it as a ____.', 'PDF'),
        mc('Which is the better file name?', ['new document.docx', 'asdf.docx', 'Budget-2026-draft2.docx', 'final final.docx'], 'C'),
      ],
    },
  },
  {
    title: 'Spreadsheets',
    html: p(`A spreadsheet arranges numbers in rows and columns and recalculates them instantly. Small businesses use spreadsheets for sales records, stock lists and simple budgets.`),
    sections: [
      s(
        'Cells and formulas',
        p(
          `Each cell is named by its column letter and row number, such as B3. A <strong>formula</strong> begins with an equals sign and calculates a value from other cells. If cell B3 holds the price of a bag of rice and C3 the number sold, the formula <code>=B3*C3</code> in D3 gives the sales value.`,
        ) +
          `<table><thead><tr><th>Formula</th><th>What it does</th></tr></thead><tbody>` +
          `<tr><td><code>=SUM(D2:D20)</code></td><td>adds the values in D2 to D20</td></tr>` +
          `<tr><td><code>=AVERAGE(D2:D20)</code></td><td>gives their mean</td></tr>` +
          `<tr><td><code>=MAX(D2:D20)</code></td><td>gives the largest value</td></tr>` +
          `<tr><td><code>=D2*$B$1</code></td><td>multiplies by the fixed value in B1, such as a tax rate</td></tr>` +
          `</tbody></table>`,
      ),
      s(
        'Relative and absolute references',
        p(
          `When a formula is copied down a column, its cell references change with it: <code>=B3*C3</code> copied to the next row becomes <code>=B4*C4</code>. These are <em>relative</em> references.`,
          `Sometimes one reference must stay fixed, such as a cell holding the VAT rate. Putting dollar signs before the column and the row, as in <code>$B$1</code>, makes it an <em>absolute</em> reference that does not change when the formula is copied.`,
        ),
      ),
    ],
    quiz: {
      questions: [
        blank('Every spreadsheet formula begins with the ____ sign.', 'equals'),
        mc('Which formula adds the values in cells D2 to D20?', ['=ADD(D2:D20)', '=SUM(D2:D20)', '=TOTAL(D2-D20)', '=D2+D20'], 'B'),
        mc('In =D2*$B$1, the reference $B$1 is', ['relative', 'absolute', 'circular', 'an error'], 'B'),
      ],
    },
  },
  {
    title: 'E-mail and Mobile Money for Business',
    html: p(`Customers judge a business by how it communicates and how easy it is to pay. This chapter covers professional e-mail and the safe use of mobile money.`),
    sections: [
      s(
        'Professional e-mail',
        p(
          `Write a clear subject line that tells the reader what the message is about. Open with a greeting, keep paragraphs short, state what you need and by when, and close with your name and contact details. Read the message again before sending, and check that any attachment is really attached.`,
          `Use <em>Cc</em> for people who need to know but not to act, and <em>Bcc</em> when sending one message to many customers, so that their addresses are not shared with one another.`,
        ),
      ),
      s(
        'Mobile money safely',
        p(
          `Mobile money lets customers pay a business from their phones. Many traders display a merchant number so that customers can pay without cash, and the payment appears at once with a confirmation message.`,
          `<strong>Never share your PIN</strong>, not even with someone who claims to be from the mobile network. Check the confirmation message from the network itself before handing over goods, since fraudsters sometimes send fake messages that look like payment confirmations.`,
        ),
      ),
    ],
    quiz: {
      questions: [
        mc('When e-mailing many customers at once, put their addresses in', ['To', 'Cc', 'Bcc', 'the subject line'], 'C'),
        blank('You should never tell anyone your mobile money ____.', 'PIN'),
        mc('Before handing over goods paid by mobile money, you should', ['trust the customer\'s word', 'check the confirmation from the network', 'ask for the customer\'s PIN', 'wait a week'], 'B'),
      ],
    },
  },
];

// ---------------------------------------------------------------- physics

const physics: ChapterInput[] = [
  {
    title: 'Describing Motion',
    html: p(`Physics begins with describing how things move: a bus leaving Ubungo terminal, a ball thrown in the air, the Earth turning about its axis. This chapter defines the quantities used to describe motion.`),
    sections: [
      s(
        'Speed and velocity',
        p(
          `<strong>Speed</strong> is the distance travelled per unit time. A bus that covers the 450 km from Dar es Salaam to Dodoma in 7.5 hours has an average speed of 450 ÷ 7.5 = 60 km/h. In SI units speed is measured in metres per second (m/s).`,
          `<strong>Velocity</strong> is speed in a stated direction. Speed is a <em>scalar</em> quantity, with size only; velocity is a <em>vector</em>, with size and direction. A boda-boda riding round a roundabout at a steady 10 m/s has constant speed, but its velocity changes all the time because its direction changes.`,
        ) +
          `<table><thead><tr><th>Quantity</th><th>SI unit</th><th>Symbol</th></tr></thead><tbody>` +
          `<tr><td>Distance</td><td>metre</td><td>m</td></tr><tr><td>Time</td><td>second</td><td>s</td></tr>` +
          `<tr><td>Velocity</td><td>metre per second</td><td>m/s</td></tr><tr><td>Acceleration</td><td>metre per second squared</td><td>m/s<sup>2</sup></td></tr>` +
          `</tbody></table>`,
      ),
      s(
        'Acceleration',
        p(
          `<strong>Acceleration</strong> is the rate of change of velocity: a = (v − u) ÷ t, where u is the starting velocity, v the final velocity and t the time taken. A daladala that speeds up from rest to 15 m/s in 5 s has an acceleration of 3 m/s<sup>2</sup>.`,
          `Near the Earth's surface, and ignoring air resistance, every falling body accelerates at about 9.8 m/s<sup>2</sup>, the acceleration due to gravity, written g. A stone dropped from a bridge is moving at about 9.8 m/s after one second and 19.6 m/s after two.`,
        ),
      ),
    ],
    quiz: {
      questions: [
        mc('A bus travels 450 km in 7.5 hours. Its average speed is', ['45 km/h', '60 km/h', '75 km/h', '3,375 km/h'], 'B'),
        blank('Speed in a stated direction is called ____.', 'velocity'),
        mc('A car goes from rest to 15 m/s in 5 s. Its acceleration is', ['3 m/s²', '5 m/s²', '10 m/s²', '75 m/s²'], 'A'),
      ],
    },
  },
  {
    title: "Newton's Laws of Motion",
    html: p(`Isaac Newton's three laws, published in 1687, explain why things move the way they do. They still let engineers design bridges, vehicles and rockets today.`),
    sections: [
      s(
        'The first and second laws',
        p(
          `The <strong>first law</strong>: a body stays at rest, or moves at constant velocity in a straight line, unless a resultant force acts on it. This is why passengers lurch forward when a bus brakes suddenly: their bodies tend to keep moving.`,
          `The <strong>second law</strong>: the resultant force on a body equals its mass times its acceleration, F = ma. Force is measured in newtons (N). A force of 1 N gives a mass of 1 kg an acceleration of 1 m/s<sup>2</sup>. Pushing a loaded handcart needs more force than pushing an empty one to reach the same acceleration.`,
        ),
      ),
      s(
        'The third law',
        p(
          `The <strong>third law</strong>: when body A exerts a force on body B, body B exerts an equal and opposite force on body A. When a swimmer pushes back on the water, the water pushes the swimmer forward. When a rifle is fired, the bullet is pushed forward and the rifle recoils backwards.`,
          `The two forces of a third-law pair act on <em>different</em> bodies, so they never cancel each other out.`,
        ) + `<blockquote><p>If I have seen further, it is by standing on the shoulders of giants.</p><p>Isaac Newton, in a letter to Robert Hooke (1675)</p></blockquote>`,
      ),
    ],
    quiz: {
      questions: [
        blank('The resultant force equals mass times ____.', 'acceleration'),
        mc('The unit of force is the', ['joule', 'watt', 'newton', 'pascal'], 'C'),
        mc('Passengers lurching forward when a bus brakes illustrates Newton\'s', ['first law', 'second law', 'third law', 'law of gravitation'], 'A'),
      ],
    },
  },
  {
    title: 'Energy and Power',
    html: p(`Energy is what makes things happen. This chapter defines work, kinetic and potential energy and power, and looks at how Tanzania generates electricity.`),
    sections: [
      s(
        'Kinetic and potential energy',
        p(
          `A moving body has <strong>kinetic energy</strong>, E<sub>k</sub> = ½mv<sup>2</sup>. A boda-boda and rider of total mass 200 kg moving at 10 m/s have kinetic energy ½ × 200 × 10<sup>2</sup> = 10,000 J. Doubling the speed multiplies the kinetic energy by four, which is why speed matters so much in road accidents.`,
          `A body raised above the ground has <strong>gravitational potential energy</strong>, E<sub>p</sub> = mgh. Water stored behind a dam has potential energy that is turned into kinetic energy as it falls, and then into electrical energy by turbines.`,
        ),
      ),
      s(
        'Power and electricity generation',
        p(
          `<strong>Power</strong> is the rate of doing work or transferring energy, P = E ÷ t, measured in watts (W). A 60 W bulb transfers 60 joules of energy every second.`,
          `Older stations such as Kidatu, on the Great Ruaha River, have fed the national grid for decades, and the Julius Nyerere Hydropower Station on the Rufiji River is designed to generate 2,115 megawatts. Hydropower, natural gas from the southern coast and, increasingly, solar panels on homes and schools together supply Tanzania's electricity.`,
        ),
      ),
    ],
    quiz: {
      questions: [
        mc('The kinetic energy of a 200 kg mass moving at 10 m/s is', ['1,000 J', '2,000 J', '10,000 J', '20,000 J'], 'C'),
        blank('Power is measured in ____.', 'watts'),
        mc('Doubling the speed of a vehicle multiplies its kinetic energy by', ['2', '4', '8', '½'], 'B'),
      ],
    },
  },
];

// ---------------------------------------------------------------- history

const history: ChapterInput[] = [
  {
    title: 'The Swahili Coast',
    html: p(`For more than a thousand years the East African coast has been a meeting place of Africa, Arabia, Persia and India. This chapter traces the rise of the Swahili city-states.`),
    sections: [
      s(
        'Trade and the monsoon',
        p(
          `The monsoon winds made the Indian Ocean trade possible. From about November to March the north-east monsoon carried sailing dhows from Arabia and India down to the East African coast; from about April to September the south-west monsoon carried them home. Merchants brought cloth, beads and porcelain, and took away gold, ivory, mangrove poles and other goods.`,
          `Towns such as Kilwa, Mombasa, Malindi, Lamu and Zanzibar grew rich on this trade. Their people were Africans who spoke Kiswahili, a Bantu language that absorbed many words from Arabic and, later, from Persian, Portuguese and English.`,
        ),
      ),
      s(
        'Kilwa Kisiwani',
        p(
          `At its height in the fourteenth century, Kilwa Kisiwani controlled the gold trade from Sofala, far to the south. Its rulers minted their own copper coins and built the Great Mosque and the palace of Husuni Kubwa from coral stone.`,
          `The traveller Ibn Battuta visited Kilwa in 1331 and described it as one of the most beautiful and well-built towns in the world. Its ruins are now a UNESCO World Heritage Site.`,
        ),
      ),
    ],
    quiz: {
      questions: [
        mc('What made regular sailing between Arabia and East Africa possible?', ['The Gulf Stream', 'The monsoon winds', 'Steam engines', 'The Nile'], 'B'),
        blank('The traveller Ibn ____ visited Kilwa in 1331.', 'Battuta'),
        mc('Kiswahili belongs to which language family?', ['Semitic', 'Bantu', 'Indo-European', 'Nilotic'], 'B'),
      ],
    },
  },
  {
    title: 'Colonial Rule and Resistance',
    html: p(`In the late nineteenth century European powers divided Africa among themselves. This chapter looks at how colonial rule came to East Africa and how Africans resisted it.`),
    sections: [
      s(
        'The scramble for East Africa',
        p(
          `At the Berlin Conference of 1884–85 the European powers agreed rules for claiming African territory. Germany took the mainland of present-day Tanzania, together with Rwanda and Burundi, as German East Africa; Britain took Kenya and Uganda, and Zanzibar became a British protectorate in 1890.`,
          `Colonial governments introduced hut and poll taxes payable in cash, which forced many Africans to grow cash crops or work for wages on settler farms and plantations.`,
        ),
      ),
      s(
        'The Maji Maji war',
        p(
          `Between 1905 and 1907 peoples across southern German East Africa rose against forced cotton growing and harsh rule. Followers of the prophet Kinjikitile Ngwale believed that sacred water, <em>maji</em>, would protect them from bullets. The rising united many different peoples, but the German forces crushed it, and the famine that followed killed many more than the fighting.`,
          `The Maji Maji war is remembered as an early example of Africans uniting across ethnic lines against colonial rule, and it influenced later nationalist movements.`,
        ),
      ),
    ],
    quiz: {
      questions: [
        blank('The Maji Maji war began in the year ____.', '1905'),
        mc('Which power ruled mainland Tanzania before the First World War?', ['Britain', 'Portugal', 'Germany', 'France'], 'C'),
        mc('The Berlin Conference was held in', ['1884–85', '1905–07', '1914–18', '1961'], 'A'),
      ],
    },
  },
  {
    title: 'Independence and After',
    html: p(`Within three years the three mainland countries of East Africa won their independence. This chapter outlines how, and what followed.`),
    sections: [
      s(
        'Independence',
        p(
          `Tanganyika became independent on 9 December 1961 under the leadership of Julius Nyerere and the Tanganyika African National Union (TANU). Uganda followed on 9 October 1962 and Kenya on 12 December 1963. Zanzibar became independent in December 1963; after the revolution of January 1964 it joined Tanganyika on 26 April 1964 to form the United Republic of Tanzania.`,
          `Independence came mostly through negotiation rather than war in Tanganyika and Uganda. In Kenya it followed the Mau Mau uprising of the 1950s and a long state of emergency, during which tens of thousands of Kenyans were detained. Kiswahili, promoted by the new government of Tanzania as a national language, helped to build a shared identity among more than a hundred ethnic groups.`,
        ),
      ),
      s(
        'Ujamaa and regional cooperation',
        p(
          `In the Arusha Declaration of 1967 Nyerere set out the policy of <em>Ujamaa</em>, African socialism built on self-reliance and village cooperation. Banks and major industries were nationalised, and rural people were encouraged, and later often compelled, to move into planned villages.`,
          `The East African Community of Kenya, Tanzania and Uganda was formed in 1967 and collapsed in 1977. It was re-established in 2000 and has since grown to include more member states. You can read about its current work at <a href="https://www.eac.int/">www.eac.int</a>.`,
        ),
      ),
    ],
    quiz: {
      questions: [
        mc('Tanganyika became independent in', ['1957', '1961', '1963', '1967'], 'B'),
        blank('The policy set out in the Arusha Declaration was called ____.', 'Ujamaa'),
        mc('The United Republic of Tanzania was formed in', ['1961', '1963', '1964', '1977'], 'C'),
      ],
    },
  },
];

// ---------------------------------------------------------------- entrepreneurship (long)

/** Chapter title, the one tool it teaches, and what the tool is for. */
const VENTURE_TOPICS: [string, string, string][] = [
  ['Spotting an Opportunity', 'a problem diary', 'noting the everyday problems people would pay to have solved'],
  ['Testing Your Idea', 'a small trial sale', 'learning whether customers really buy before you invest much'],
  ['Writing a Business Plan', 'a one-page plan', 'setting out the customer, the offer, the costs and the first targets'],
  ['Choosing a Legal Form', 'a comparison table', 'weighing a sole proprietorship against a partnership or a company'],
  ['Registering with BRELA', 'a registration checklist', 'gathering the names, documents and fees the registration needs'],
  ['Tax Obligations with TRA', 'a tax calendar', 'knowing which returns and payments fall due in which month'],
  ['Keeping the Books', 'a daily cash book', 'recording every shilling that comes in and goes out'],
  ['Pricing Your Product', 'a cost sheet', 'knowing the full cost of each item before setting its price'],
  ['Marketing on a Small Budget', 'a customer list', 'keeping in touch with the people who have already bought'],
  ['Managing Cash Flow', 'a cash-flow forecast', 'seeing weeks ahead when money will be short'],
  ['Hiring and Leading People', 'a written job description', 'making clear what each worker is responsible for'],
  ['Growing the Business', 'a monthly review', 'deciding which products and customers deserve more of your time'],
];

/** The right option moves from chapter to chapter, so guessing one letter does not pay. */
function toolQuestion(topic: string, tool: string, i: number): QuestionInput {
  // There must be exactly three entries, since the tool is added as the fourth option. None of
  // them may equal a tool in VENTURE_TOPICS, or a chapter would offer the right answer twice. The
  // array is built anew on each call, and slice below copies from it without changing it, so one
  // chapter's options cannot affect the next.
  const wrong = ['borrowing more money at once', 'copying a competitor', 'waiting for customers to find you'];
  // The slot for the right option, from 0 to 3, worked out from the zero-based chapter index.
  // Chapters 1 to 4 give 0, 1, 2, 3, and chapter 5 starts again at 0. With twelve topics, each of
  // the four slots is used three times. The result is fixed and not random, so the same table
  // gives the same quiz on every load. Inserting a topic in the middle moves the right letter in
  // every later chapter, while adding one at the end leaves the earlier ones as they are.
  const at = i % 4;
  // Cuts the wrong options at the slot and puts the tool in the gap, so their own order never
  // changes. For chapter 7, i is 6 and the slot is 2: borrowing, copying, 'a daily cash book',
  // waiting. At slot 0 the first slice is empty, and at slot 3 the second one is. The length is
  // always at + 1 + (3 - at) = 4, which the compiler cannot work out from spreads, hence the cast.
  // The cast also hides mistakes: with only two wrong options, slot 3 would place the tool third,
  // under C, while the answer still said D.
  const options = [...wrong.slice(0, at), tool, ...wrong.slice(at)] as [string, string, string, string];
  // The answer letter uses the same index that mc uses to assign keys, so the letter and the
  // tool's position agree by construction. For chapter 6, i is 5 and the slot is 1: 'a tax
  // calendar' becomes choice B and the answer is 'B'. Indexing a string gives TypeScript a plain
  // string, so the cast is needed to narrow it to the four letters; it holds because the slot
  // never exceeds 3.
  return mc(`Which tool does the chapter on ${topic} recommend?`, options, 'ABCD'[at] as 'A' | 'B' | 'C' | 'D');
}

/**
 * Fills one fixed pattern from a table row, so a row's wording has to fit the sentences here. The
 * tool needs its article, because it follows "the most useful tool is" and "she began using". The
 * purpose must start with an -ing verb, because it follows "a simple way of": 'a cost sheet' with
 * 'knowing the full cost of each item before setting its price' reads correctly, while 'to know
 * the cost' would not. The parameters match what Array.map passes, the row first and then its
 * zero-based index.
 */
function ventureChapter([title, tool, purpose]: [string, string, string], i: number): ChapterInput {
  // Used where the title falls inside a sentence: the chapter introduction, the main idea and the
  // quiz question. For index 7, 'Pricing Your Product' gives "Chapter 8 is about pricing your
  // product." The title field below keeps the capitals, since it is a heading and not part of a
  // sentence.
  const topic = title.toLowerCase();
  // The index serves two counts: i + 1 is the number readers see, while the bare i goes to
  // toolQuestion to choose the slot, so the chapter shown as 1 has its answer at A. Sections and
  // quiz are tied together. The first question asks for the tool named in the main idea, and the
  // second has the fixed answer 'week', taken from that section's sentence about a rough record
  // kept every week. If that sentence is reworded, change the question and its answer as well.
  // Only the title, topic, tool, purpose and number differ between chapters.
  return {
    title,
    html: p(
      `Chapter ${i + 1} is about ${topic}. Like every chapter of this book it gives one practical tool, shows it at work in a small Tanzanian business, and ends with a short self-test.`,
    ),
    sections: [
      s(
        'The main idea',
        p(
          `Most small businesses that fail do not fail for lack of effort; they fail because the owner could not see a problem coming. For ${topic}, the most useful tool is ${tool}: a simple way of ${purpose}. It takes an hour to set up and a few minutes a week to keep.`,
          `Start small and keep it honest. A rough record that you keep every week is worth far more than a perfect one that you abandon after a month.`,
        ),
      ),
      s(
        'Case study',
        p(
          `Zawadi sells fresh juice from a kiosk near the bus stand in Mwanza. For her first year she kept everything in her head. When she began using ${tool}, she discovered that her busiest days were not the ones she had thought, and changed her opening hours to match.`,
          `At the end of each month ask three questions: what did I plan, what actually happened, and what will I change next month? Write the answers down; after a year they are the best record you have of how your business has grown.`,
        ),
      ),
    ],
    quiz: {
      questions: [
        toolQuestion(topic, tool, i),
        blank('A rough record that you keep every ____ is worth more than a perfect one that you abandon after a month.', 'week'),
      ],
    },
  };
}

/**
 * Passing the function itself lets map supply the row and the index, and the index drives both the
 * chapter number and the place of the right answer. Table order is thus book order. The call runs
 * while the module loads: ventureChapter is a function declaration and would be found anywhere in
 * the module, but VENTURE_TOPICS and the const helpers it calls must already have been set above
 * this line. Twelve rows give twelve chapters with two sections and two questions each, 24
 * questions in all.
 */
const entrepreneurship: ChapterInput[] = VENTURE_TOPICS.map(ventureChapter);

// ---------------------------------------------------------------- long handbook

const HANDBOOK_TOPICS: [string, string][] = [
  ['Planning Your Week', 'a timetable'],
  ['Reading Actively', 'a question'],
  ['Taking Notes', 'a summary'],
  ['Memory and Revision', 'spaced practice'],
  ['Working in Groups', 'a shared plan'],
  ['Writing an Essay', 'an outline'],
  ['Using Sources', 'a reference'],
  ['Solving Problems', 'a worked example'],
  ['Presenting Your Work', 'a rehearsal'],
  ['Preparing for Examinations', 'a past paper'],
  ['Managing Stress', 'a rest break'],
  ['Learning Beyond the Classroom', 'a reading habit'],
];

/** The right option moves from chapter to chapter, so guessing one letter does not pay. */
function handbookToolQuestion(topic: string, tool: string, i: number): QuestionInput {
  // Exactly three again, to leave room for one tool. They are habits that the handbook argues
  // against, and none of them may match a tool in HANDBOOK_TOPICS. When adding a topic, check its
  // tool against this list: 'a shared plan' and 'reading without a plan' both mention a plan but
  // stay distinct. This list is separate from the one in toolQuestion, so a change to either does
  // not carry over to the other.
  const wrong = ['working all night', 'skipping lectures', 'reading without a plan'];
  // Cycles through the four slots by chapter index. Chapter 5, 'Working in Groups', has index 4,
  // so the remainder is 0 and 'a shared plan' becomes choice A; chapter 12 has index 11, remainder
  // 3, and its tool becomes choice D. Indexes from map start at 0 and are whole numbers, which
  // keeps the result within 0 to 3. The divisor must equal the number of choices: a larger one
  // would give slots that have no letter, and a smaller one would leave some letters unused.
  const at = i % 4;
  // Slice takes the wrong options before the slot, then comes the tool, then the rest. For chapter
  // 3, i is 2: working all night, skipping lectures, 'a summary', reading without a plan. Both
  // slices use the same slot, so no wrong option is lost or repeated. The cast states a length of
  // four that holds only while the list above has three entries; the compiler will not report it
  // if that changes.
  const options = [...wrong.slice(0, at), tool, ...wrong.slice(at)] as [string, string, string, string];
  // Sends the slot on as a letter. For chapter 12 the slot is 3, mc gives 'a reading habit' the
  // key D, and the answer is 'D' too. The topic arrives already in lower case from
  // handbookChapter, because it ends the question sentence here. The tool text is the same string
  // that the main idea section prints, so a reader can find the answer word for word in the
  // chapter.
  return mc(`Which tool does this chapter recommend for ${topic}?`, options, 'ABCD'[at] as 'A' | 'B' | 'C' | 'D');
}

/**
 * Works from a pair, since the handbook's sentences name a tool but give no purpose for it. The
 * title, once in lower case, is placed in four sentences: after "is about", after "For", after
 * "used to leave" and at the end of the quiz question. A new title must therefore read as a noun
 * or an -ing phrase, such as 'Taking Notes' or 'Memory and Revision'; a question or a full
 * sentence would break all four. Map supplies the index, which sets the chapter number and the
 * answer's slot.
 */
function handbookChapter([title, tool]: [string, string], i: number): ChapterInput {
  // Lets the title run on inside a sentence. Index 5, 'Writing an Essay', gives "Chapter 6 is
  // about writing an essay." and, in the case study, "used to leave writing an essay until the
  // night before a deadline". The capitalised title stays untouched for the heading, and the quiz
  // question receives this lower-case form as well.
  const lower = title.toLowerCase();
  // A new object is built on each call, so no two handbook chapters share sections or quizzes,
  // unlike the books that reuse whole chapters. The second quiz question repeats the closing
  // sentence of the main idea with 'month' cut out, so that sentence, the question and its answer
  // must be edited together. The text also says "two days" and "this week" near the gap, and these
  // should stay different from the answer, or readers could find a second word that seems to fit.
  return {
    title,
    html: p(
      `Chapter ${i + 1} is about ${lower}. Like every chapter of this handbook it gives one main idea, shows it at work in a student's week, and ends with a short self-test.`,
    ),
    sections: [
      s(
        'The main idea',
        p(
          `Good students are not simply those who spend the most hours at their desks; they are those who use their hours well. For ${lower}, the most useful tool is ${tool}. It takes only a few minutes to prepare, and it saves far more time than it costs.`,
          `Start small. Try the idea for one subject this week, notice what works, and keep the parts that help you. A habit that you keep for a month is worth more than a perfect plan that you drop after two days.`,
        ),
      ),
      s(
        'In practice',
        p(
          `Amani, a second-year student in Dodoma, used to leave ${lower} until the night before a deadline. After she began using ${tool}, she found she could see problems coming a week earlier, ask her lecturer in good time, and sleep properly before tests.`,
          `Ask yourself three questions at the end of each week: what did I plan, what did I do, and what will I change next week? Write the answers down; looking back over them after a month shows how far you have come.`,
        ),
      ),
    ],
    quiz: {
      questions: [
        handbookToolQuestion(lower, tool, i),
        blank('A habit that you keep for a ____ is worth more than a perfect plan that you drop after two days.', 'month'),
      ],
    },
  };
}

/**
 * Built at load time from the table above, in table order, with one chapter per row. Since both
 * the visible number and the answer slot come from the row's position, moving a row renumbers its
 * chapter and may also change its right letter. To lengthen the book, add a row with a title and a
 * tool; nothing else needs changing, as the array and its place in BOOKS follow from the table.
 */
const handbook: ChapterInput[] = HANDBOOK_TOPICS.map(handbookChapter);

// ---------------------------------------------------------------- catalogue

const BOOKS = {
  accounting,
  communication,
  microeconomics,
  kiswahili,
  entrepreneurship,
  statistics,
  nursing,
  computing,
  environment,
  economics,
  physics,
  handbook,
  biology,
  history,
} as const satisfies Record<string, ChapterInput[]>;

/**
 * The union of the book names, taken from the object itself, so adding or removing a book updates
 * the type with no second list to maintain. This works because BOOKS is checked with satisfies:
 * each value must be a ChapterInput array, yet the exact keys are kept. A plain Record annotation
 * on BOOKS would pass the same check but widen the keys to string, and a misspelt kind would then
 * compile.
 */
export type DemoKind = keyof typeof BOOKS;

/**
 * The names for use at run time, where the type no longer exists. Object.keys is typed as
 * returning string[], so a cast is needed; it holds because BOOKS is one literal whose own keys
 * are exactly the members of DemoKind. The order is the order in which the books are written
 * there, from 'accounting' to 'history', so rearranging BOOKS rearranges this list. It is computed
 * once and every importer gets the same array, so sort or filter a copy and not the array itself.
 */
export const DEMO_KINDS = Object.keys(BOOKS) as DemoKind[];

/**
 * Serves twice in demoChapters: as the value when the argument is left out, and as the fallback
 * for a name that is not a book. The annotation ties it to BOOKS, so renaming or removing the
 * economics entry without changing this line is a compile error and not a lookup that yields
 * undefined at run time.
 */
export const DEFAULT_DEMO_KIND: DemoKind = 'economics';

/** A fresh copy of the chapters for one demo book; an unknown kind gets the default book. */
export function demoChapters(kind: string = DEFAULT_DEMO_KIND): ChapterInput[] {
  // The parameter is a plain string, so callers may pass a name they have not checked.
  // Object.hasOwn looks only at the object's own keys; an in test or a direct lookup would also
  // find inherited names such as 'constructor' and return something that is not a chapter list.
  // The match is exact, so 'biology' finds its book while 'Biology' gets the economics one, with
  // no error to show that the fallback was used. The cast is needed because hasOwn does not narrow
  // the type of kind.
  const chapters = Object.hasOwn(BOOKS, kind) ? BOOKS[kind as DemoKind] : BOOKS[DEFAULT_DEMO_KIND];
  // Copies all levels: the array, each chapter, its sections and its quiz. Callers may then add
  // ids, retitle chapters or reorder questions freely. Without the copy, a change made to the
  // economics book would show up in microeconomics, which holds the same chapter objects, and in
  // every later call. Copying the array alone would not be enough, as the chapters inside would
  // still be shared. Structured cloning cannot copy functions, so chapter data must remain plain
  // values.
  return structuredClone(chapters);
}
